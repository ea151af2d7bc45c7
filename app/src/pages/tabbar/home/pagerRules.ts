/** How far a finger must travel before the pager decides between a swipe and a scroll. */
export const DECIDE_PX = 8
/** Share of the width a swipe must cover to turn the page. */
export const TURN_SHARE = 0.2
export const SLIDE_MS = 200

export type Gesture = 'undecided' | 'horizontal' | 'vertical'

export function decideGesture(dx: number, dy: number): Gesture {
  if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return 'undecided'
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical'
}

/** The page a released swipe lands on: one step at most, never past either end. */
export function landingPage(index: number, count: number, dx: number, width: number): number {
  if (width <= 0 || Math.abs(dx) < width * TURN_SHARE) return index
  const next = dx < 0 ? index + 1 : index - 1
  return Math.min(count - 1, Math.max(0, next))
}

/** The finger's offset, damped where there is no page to pull in. */
export function dragOffset(index: number, count: number, dx: number): number {
  const beyond = (dx > 0 && index === 0) || (dx < 0 && index === count - 1)
  return beyond ? dx / 3 : dx
}
