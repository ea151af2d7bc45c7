/**
 * The app's phone, in CSS pixels: its frame is 375 wide and 750 units of its
 * own length, so one unit is half a pixel there.
 */
export const PHONE: [number, number] = [375, 812]
const UNIT = PHONE[0] / 750

/** The home screen card's cover box (230×160 units). */
export const CARD_BOX: [number, number] = [230 * UNIT, 160 * UNIT]
/** The article column's width on the detail screen (750 units less 24 at each side), which no picture of the body passes. */
export const DETAIL_WIDTH = (750 - 2 * 24) * UNIT

/** The phone's bezel around its screen. */
export const BEZEL = 14

/** How far the phone is shrunk to fit a box `width`×`height` whole; never enlarged, never past unreadable. */
export function phoneScale(width: number, height: number): number {
  const scale = Math.min(width / (PHONE[0] + 2 * BEZEL), height / (PHONE[1] + 2 * BEZEL), 1)
  return Math.max(0.3, Math.round(scale * 1000) / 1000)
}
