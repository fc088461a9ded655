// The one end-of-list trigger. It asks whenever the end of a list is in view: when the end
// comes into view (a scroll or a jump to it), after a page lands while the end is still in
// view, and, after a pause that grows, after a failed page. Whoever it asks keeps to one
// request at a time.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/** Pauses before asking again after failed pages in a row. */
export const RETRY_MS = [1000, 2000, 4000, 8000, 15000]

export interface EndOfListOptions {
  /** the list's load status ("failed" after a page that did not come) */
  status: () => string
  /** how many rows are shown: it changes when a page lands */
  count: () => number
  ask: () => void
}

export function useEndOfList(sentinel: Ref<HTMLElement | null>, opts: EndOfListOptions) {
  let observer: IntersectionObserver | null = null
  let retry: ReturnType<typeof setTimeout> | undefined
  let failures = 0

  // observing afresh reports at once whether the end is in view, also when nothing moved
  function look() {
    const el = sentinel.value
    if (!observer || !el) return
    observer.unobserve(el)
    observer.observe(el)
  }

  onMounted(() => {
    if (typeof IntersectionObserver === 'undefined') return
    // the viewport as root: the sentinel is clipped by every scrolling area around it, so a
    // hidden page or a list scrolled away reports "not in view"
    observer = new IntersectionObserver((entries) => {
      if (entries[entries.length - 1]?.isIntersecting) opts.ask()
    })
    look()
  })

  watch(sentinel, (el, old) => {
    if (old) observer?.unobserve(old)
    if (el) look()
  })

  watch([opts.status, opts.count], ([status, count], [, before]) => {
    clearTimeout(retry)
    if (status === 'failed') {
      retry = setTimeout(look, RETRY_MS[Math.min(failures, RETRY_MS.length - 1)])
      failures++
      return
    }
    // a page came: the next failure waits the shortest pause again
    if (count !== before || status !== 'loading') failures = 0
    // after the redraw the page that landed has moved the end, or not
    requestAnimationFrame(look)
  })

  onBeforeUnmount(() => {
    clearTimeout(retry)
    observer?.disconnect()
    observer = null
  })
}
