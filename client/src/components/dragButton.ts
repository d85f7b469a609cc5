// Where the floating drag button sits: placement when mounted, following one finger, docking on release.

/** Gap kept between the button and the window's edges. */
export const EDGE = 10
/** With a tab bar the button's top never goes above this. */
export const TAB_BAR_TOP = 45
/** Until it has been measured the button waits off-screen. */
export const OFF_SCREEN = -1000

export interface Size {
  width: number
  height: number
}

export interface Position {
  left: number
  top: number
}

/** The window as system information gives it; the top offset belongs to the usable height. */
export function windowSize(info: { windowWidth: number; windowHeight: number; windowTop?: number }): Size {
  return { width: info.windowWidth, height: info.windowTop ? info.windowHeight + info.windowTop : info.windowHeight }
}

/** The bottom-right corner, clear of the edges. */
export function restingPosition(win: Size, button: Size): Position {
  return { left: win.width - button.width - EDGE, top: win.height - button.height - EDGE }
}

/** The button centred under the finger (a little above it, so the finger does not hide it), kept on screen. */
export function dragPosition(finger: { x: number; y: number }, win: Size, button: Size, existTabBar: boolean): Position {
  let top = finger.y - button.height / 2 - 20
  if (top < EDGE) top = EDGE
  if (top > win.height - button.height - EDGE) top = win.height - button.height - EDGE
  if (existTabBar && top < TAB_BAR_TOP) top = TAB_BAR_TOP
  let left = finger.x - button.width / 2
  if (left < 0) left = 0
  if (left > win.width - button.width) left = win.width - button.width
  return { left, top }
}

/** On release a docking button snaps to the nearer side edge; otherwise it stays where it was let go. */
export function releaseLeft(left: number, win: Size, button: Size, isDock: boolean): number {
  if (!isDock) return left
  return left < win.width / 2 - button.width / 2 ? EDGE : win.width - button.width - EDGE
}
