/** The heights the patient lists are drawn with, in CSS px for this frame width (one layout unit is
 *  a 750th of the frame, at most 430 px wide): the virtual lists' estimates until a row is measured. */
export function rowHeights(frameWidth = Math.min(globalThis.innerWidth || 375, 430)) {
  const rpx = frameWidth / 750
  return {
    /** The room above a group. */
    gap: 16 * rpx,
    /** A group's header. */
    head: 88 * rpx,
    /** A patient row (92-unit picture and its padding) with the hairline above it. */
    row: 140 * rpx + 1,
    /** Below the last row. */
    end: 24 * rpx,
  }
}
