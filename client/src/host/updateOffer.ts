// The offer of a new build, loaded only when there is one to offer.
import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style'
import './updateOffer.css'

/** The offer of a new build: a bar at the bottom, tapped to update. */
export const UPDATE_OFFER = '发现新版本，点击更新'
// While offered, the bar follows the bottom bars of whatever page is on top.
const PLACE_EVERY_MS = 400
// A fixed element whose bottom is this close to the screen's bottom counts as one of its bottom bars.
const BOTTOM_BAND = 48

/**
 * How far up from the screen's bottom the top page's fixed controls reach (its action bar, a floating
 * button; the tab bar and its raised middle button): the offer sits above them, covering no control.
 */
export function bottomClearance(doc: Document = document): number {
  const height = doc.defaultView?.innerHeight ?? 0
  let top = height
  for (const el of doc.querySelectorAll<HTMLElement>('.page-layer.is-top *, .tab-bar, .tab-mid')) {
    // Fixed elements have no offset parent; one that is not drawn has no boxes either.
    if (el.offsetParent !== null && !el.classList.contains('tab-mid')) continue
    const box = el.getBoundingClientRect()
    if (box.height === 0 || box.width === 0 || box.bottom < height - BOTTOM_BAND) continue
    top = Math.min(top, box.top)
  }
  return Math.max(0, Math.round(height - top))
}


let placing: ReturnType<typeof setInterval> | undefined

/** Shows the offer above the top page's bottom bars; a tap closes it and runs `accept`. */
export function showUpdateOffer(accept: () => void): void {
  const root = document.documentElement
  const place = () => root.style.setProperty('--update-offer-bottom', `${bottomClearance()}px`)
  place()
  clearInterval(placing)
  placing = setInterval(place, PLACE_EVERY_MS)
  showNotify({
    message: UPDATE_OFFER,
    position: 'bottom',
    color: 'var(--brand)',
    background: 'var(--bg-card)',
    duration: 0,
    className: 'update-offer',
    onClick: () => {
      clearInterval(placing)
      closeNotify()
      accept()
    },
  })
}
