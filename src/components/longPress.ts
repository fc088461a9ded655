// A long press on a row (held 500 ms without moving): it reports, and the click that ends it is
// swallowed so the row does not also open.
const HOLD_MS = 500
const SLOP_PX = 10

export function useLongPress(onLong: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start: { x: number; y: number } | null = null
  let fired = false
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
    start = null
  }
  return {
    onPointerdown(e: PointerEvent) {
      fired = false
      cancel()
      start = { x: e.clientX, y: e.clientY }
      timer = setTimeout(() => {
        timer = null
        fired = true
        onLong()
      }, HOLD_MS)
    },
    onPointermove(e: PointerEvent) {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > SLOP_PX) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    /** the browser's own long-press menu stays away from rows */
    onContextmenu(e: Event) {
      e.preventDefault()
    },
    /** whether the click now arriving ends a long press (and is to be swallowed) */
    endsLongPress(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
