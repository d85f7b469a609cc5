/*
 * Checks the placement arithmetic of the floating button with one window and one button size, so
 * expected positions can be worked out by hand. At 390 by 700 and 100 by 36, a dragged button's
 * left runs from 0 to 290 and its top from 10 to 654.
 */
import { describe, expect, it } from 'vitest'
import { dragPosition, releaseLeft, restingPosition, windowSize } from './dragButton'

const win = { width: 390, height: 700 }
const button = { width: 100, height: 36 }

describe('drag button position', () => {
  it.each([
    [{ windowWidth: 390, windowHeight: 700, windowTop: 0 }, { width: 390, height: 700 }],
    [{ windowWidth: 390, windowHeight: 656, windowTop: 44 }, { width: 390, height: 700 }],
    [{ windowWidth: 390, windowHeight: 700 }, { width: 390, height: 700 }],
  ])('window %o measures %o', (info, size) => {
    expect(windowSize(info)).toEqual(size)
  })

  it('starts in the bottom-right corner, 10 px from both edges', () => {
    expect(restingPosition(win, button)).toEqual({ left: 280, top: 654 })
  })

  // Unclamped, a finger at y 400 gives 400 - 18 - 20 = 362, and x 195 gives 195 - 50 = 145.
  it.each([
    ['centred on the finger, 20 px above it', { x: 195, y: 400 }, false, { left: 145, top: 362 }],
    ['not above 10 px', { x: 195, y: 5 }, false, { left: 145, top: 10 }],
    ['not above 45 px with a tab bar', { x: 195, y: 5 }, true, { left: 145, top: 45 }],
    ['a tab bar does not move a lower button', { x: 195, y: 400 }, true, { left: 145, top: 362 }],
    ['not below the bottom edge gap', { x: 195, y: 900 }, false, { left: 145, top: 654 }],
    ['not past the left edge', { x: 10, y: 400 }, false, { left: 0, top: 362 }],
    ['not past the right edge', { x: 500, y: 400 }, false, { left: 290, top: 362 }],
  ] as const)('follows the finger: %s', (_name, finger, existTabBar, position) => {
    expect(dragPosition(finger, win, button, existTabBar)).toEqual(position)
  })

  // The split is at 390 / 2 - 100 / 2 = 145; the comparison is strict, so 145 itself docks right.
  it.each([
    [144, true, 10],
    [145, true, 280],
    [290, true, 280],
    [0, true, 10],
    [144, false, 144],
  ])('released at left %i (dock %s) ends at %i', (left, isDock, end) => {
    expect(releaseLeft(left, win, button, isDock)).toBe(end)
  })
})
