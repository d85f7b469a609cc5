/*
 * Runs takeWebGrant on a small window object whose address changes when replaceState is called.
 * The table gives addresses with the code and state in different places and the address that must
 * remain.
 */
import { describe, expect, it } from 'vitest'
import { takeWebGrant } from './wechatWeb'

function page(href: string) {
  const win = {
    location: { href },
    history: {
      state: { n: 1 },
      replaceState(_state: unknown, _title: string, url: string) {
        // Writing the address back lets the second takeWebGrant call read what the first one left,
        // so the null it returns shows the grant was really taken off.
        win.location.href = url
      },
    },
  }
  return win
}

describe("WeChat's web authorisation, back in the page", () => {
  it.each([
    ['before the hash', 'https://app.example.test/?code=C1&state=S1#/pages/user/login', 'https://app.example.test/#/pages/user/login'],
    ['after the hash', 'https://app.example.test/#/pages/user/login?code=C1&state=S1', 'https://app.example.test/#/pages/user/login'],
    ['beside a query of its own', 'https://app.example.test/?from=share&code=C1&state=S1#/pages/user/login?tab=2', 'https://app.example.test/?from=share#/pages/user/login?tab=2'],
  ])('takes the code and state %s, once, and leaves the rest of the address', (_label, href, after) => {
    const win = page(href)
    expect(takeWebGrant(win as never)).toEqual({ code: 'C1', state: 'S1' })
    expect(win.location.href).toBe(after)
    expect(takeWebGrant(win as never)).toBeNull()
  })

  it('finds nothing without both', () => {
    // A code without a state is refused before anything is removed from the address.
    expect(takeWebGrant(page('https://app.example.test/?code=C1#/pages/user/login') as never)).toBeNull()
    expect(takeWebGrant(page('https://app.example.test/#/pages/user/login') as never)).toBeNull()
  })
})
