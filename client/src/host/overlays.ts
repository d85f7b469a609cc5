import { sheets } from './web'

/** A dialog already closed but still fading out (a leave transition) is not open any more. */
function leaving(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if ([...e.classList].some((c) => c.endsWith('-leave-active'))) return true
  return false
}

function visible(doc: Document, selector: string): HTMLElement | undefined {
  for (const el of doc.querySelectorAll<HTMLElement>(selector)) {
    if (leaving(el)) continue
    if (el.offsetParent !== null || getComputedStyle(el).position === 'fixed') return el
  }
  return undefined
}

/**
 * A back press first closes what is open over the page, as it does in any Android app: the host's
 * sheets (answered as dismissed), the advertising stand-ins' screens, a dialog with a cancel button
 * (answered as cancelled), the picture preview. Resolves whether it closed something.
 */
export function dismissOverlay(doc: Document = document): boolean {
  if (sheets.action) {
    sheets.action.resolve(-1)
    sheets.action = null
    return true
  }
  if (sheets.wechat) {
    sheets.wechat.resolve(false)
    sheets.wechat = null
    return true
  }
  if (sheets.cashier) {
    // While a chosen outcome is on its way, back waits for it with the sheet up.
    if (!sheets.cashier.paying) {
      sheets.cashier.resolve('cancel')
      sheets.cashier = null
    }
    return true
  }
  // The advertising stand-ins' screens (video, news, reading) close like the plugins' own.
  const ad = visible(doc, '.sandbox-ad > header button')
  if (ad) {
    ad.click()
    return true
  }
  const cancel = visible(doc, '.van-dialog .van-dialog__cancel')
  if (cancel) {
    cancel.click()
    return true
  }
  const preview = visible(doc, '.van-image-preview')
  if (preview) {
    preview.click()
    return true
  }
  return false
}
