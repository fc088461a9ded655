// Telling a double tap on the picture from single taps, which the platform's own controls keep.

export interface Tap {
  /** event time in ms */
  at: number
  x: number
  y: number
}

/** Two taps this close in time and place are one double tap. */
export const DOUBLE_TAP_MS = 320
export const NEAR_PX = 40
/** the built-in control bar at the picture's foot: taps there are the controls' */
export const CONTROL_BAR = 56

/**
 * Reads one lifted finger at `tap`, after the remembered tap `last`. Answers whether it ends a
 * double tap, and the tap to remember for the next one (none right after a double tap).
 */
export function readTap(last: Tap | null, tap: Tap, pictureBottom: number): { double: boolean; last: Tap | null } {
  if (tap.y > pictureBottom - CONTROL_BAR) return { double: false, last }
  const near = !!last && Math.abs(tap.x - last.x) < NEAR_PX && Math.abs(tap.y - last.y) < NEAR_PX
  if (last && near && tap.at - last.at < DOUBLE_TAP_MS) return { double: true, last: null }
  return { double: false, last: tap }
}
