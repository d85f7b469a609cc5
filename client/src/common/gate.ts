import type { PageBase } from '@/app/page'
import type { StoredProfile } from '@protocol/account'
import { completeLogin } from './session'
import { isEmptyAnswer } from './api'

export const LOGIN_PAGE = '/pages/user/login'
const HOME_TAB = '/pages/index/index'

// `page.gate.sentToLogin`: the page's on-show gate has sent the user to the login page and not
// seen them signed in since.
const memo = (page: PageBase<unknown>) => (page.gate ??= { sentToLogin: false })

function openLogin(page: PageBase<unknown>): void {
  memo(page).sentToLogin = true
  page.host.nav.navigateTo(LOGIN_PAGE)
}

/**
 * Login gate before an action: the stored profile, else one fetched with the stored session (a
 * fresh registration stores no profile); only without a session does the login page open instead.
 * An ended session opens it through the API client; an unreachable server just stops the action.
 */
export async function loginGate(page: PageBase<unknown>): Promise<boolean> {
  if (page.session.userInfo.get()) return true
  const login = completeLogin(page.session)
  if (!login) {
    page.host.nav.navigateTo(LOGIN_PAGE)
    return false
  }
  return !!(await fetchProfile(page, login))
}

/**
 * The same tests run each time a page shows. A user who backed out of the login page that this gate
 * opened, still signed out, is not sent there again: the page steps aside (back one page, or to the
 * home tab from a tab page).
 */
function showGate(page: PageBase<unknown>, passed: boolean, isTab: boolean): boolean {
  if (passed) {
    memo(page).sentToLogin = false
    return true
  }
  if (memo(page).sentToLogin) {
    memo(page).sentToLogin = false
    if (isTab) page.host.nav.switchTab(HOME_TAB)
    else page.host.nav.navigateBack(1)
    return false
  }
  openLogin(page)
  return false
}

/** Login gate run on show: as before an action, with the step-aside of a user who backed out of the login page. */
export async function loginGateOnShow(page: PageBase<unknown>, isTab = false): Promise<boolean> {
  return (await sessionWithProfile(page, isTab)) !== undefined
}

/** Session check, presence only, run on show. */
export function sessionCheckOnShow(page: PageBase<unknown>, isTab = false): boolean {
  return showGate(page, !!page.session.loginInfo.get(), isTab)
}

/**
 * Session check with profile refresh: the stored profile, else one fetched with the stored session,
 * else the login page (resolves undefined, as when the server cannot be reached).
 */
export async function sessionWithProfile(page: PageBase<unknown>, isTab = false): Promise<StoredProfile | undefined> {
  const stored = page.session.userInfo.get()
  if (stored) return showGate(page, true, isTab) ? stored : undefined
  const login = completeLogin(page.session)
  if (!login) {
    showGate(page, false, isTab)
    return undefined
  }
  memo(page).sentToLogin = false
  return fetchProfile(page, login)
}

/** The profile fetched with the session and stored; undefined when it cannot be had. */
async function fetchProfile(page: PageBase<unknown>, login: NonNullable<ReturnType<typeof completeLogin>>): Promise<StoredProfile | undefined> {
  let info: StoredProfile
  try {
    info = await page.api.post('getUserInfo', { mobilePhone: login.mobilePhone, token: login.token })
  } catch {
    // Unreachable: the page shows what it has; the next show asks again. An ended session (600)
    // has had the login page opened by the API client.
    return undefined
  }
  if (isEmptyAnswer(info)) return undefined
  page.session.userInfo.remove()
  page.session.userInfo.set(info)
  return info
}
