// Renders only the rows of a long list that are in view of the page's scrolling body.
import { computed, onBeforeUnmount, onMounted, proxyRefs, ref, watch, type Ref } from 'vue'
import { injectPage } from '@/platform/page'

export interface VirtualRowsOptions {
  /** the list's own element; its scroller is the page's scrolling body unless `scroller` names one */
  root: Ref<HTMLElement | null>
  /** the list's own scrolling area, where it is not the page's body (a list under a fixed header) */
  scroller?: Ref<HTMLElement | null>
  count: () => number
  rowHeight: number
  /** rows drawn beyond each edge of the view */
  overscan?: number
  /** the view's height as known without layout (the screen's): the first window, drawn before anything is measured */
  viewGuess?: () => number
}

/**
 * The rows to draw for a view `viewTop` px below the list's top (negative: the list starts below
 * the view's top). A list whose top is below the view's top always draws its first screenful, so
 * whatever stands above it (upload rows) may go without the list being measured again.
 */
export function rowWindow(viewTop: number, viewHeight: number, rowHeight: number, count: number, overscan: number) {
  const clamp = (v: number, lo: number) => Math.max(lo, Math.min(count, v))
  const start = clamp(Math.floor(viewTop / rowHeight) - overscan, 0)
  const end = clamp(Math.ceil((Math.max(0, viewTop) + viewHeight) / rowHeight) + overscan, start)
  return { start, end }
}

export function useVirtualRows(opts: VirtualRowsOptions) {
  const overscan = opts.overscan ?? 8
  const page = injectPage()
  const start = ref(0)
  const end = ref(0)
  let scroller: HTMLElement | null = null
  let observer: ResizeObserver | null = null
  let frame = 0

  // from the top, a screenful: what a list just drawn shows, known without asking for layout
  function guess() {
    const view = opts.viewGuess?.() ?? 0
    start.value = 0
    end.value = Math.min(opts.count(), view > 0 ? Math.ceil(view / opts.rowHeight) + overscan : overscan * 2)
  }

  function measure() {
    frame = 0
    const el = opts.root.value
    const n = opts.count()
    if (!el || !scroller) return guess()
    // a page hidden under another measures nothing: its rows stay for when it is shown again
    if (scroller.clientHeight === 0) return
    const listTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const viewTop = scroller.scrollTop - listTop
    const w = rowWindow(viewTop, scroller.clientHeight, opts.rowHeight, n, overscan)
    start.value = w.start
    end.value = w.end
  }
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(measure)
  }

  function detach() {
    scroller?.removeEventListener('scroll', schedule)
    observer?.disconnect()
    observer = null
    scroller = null
  }
  // the list may appear after mount (drawn once the first tree is in)
  function attach(el: HTMLElement | null) {
    const next = el ? (opts.scroller?.value ?? page?.scroller() ?? el.parentElement) : null
    const fresh = !scroller && !!next
    if (next !== scroller) {
      detach()
      scroller = next
      scroller?.addEventListener('scroll', schedule, { passive: true })
      // a page shown again (it was hidden under another) gets its height back
      if (scroller && typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(schedule)
        observer.observe(scroller)
      }
    }
    // measured now, while the page is being drawn, the list would be laid out twice before its
    // first frame: a list just drawn is taken to start at the top, and measured in that frame
    if (fresh) {
      guess()
      schedule()
    } else measure()
  }

  onMounted(() => attach(opts.root.value))
  watch(opts.root, attach, { flush: 'post' })
  onBeforeUnmount(() => {
    detach()
    if (frame) cancelAnimationFrame(frame)
  })
  // after the rows above the list (and the list itself) are drawn anew: measured before, the
  // list's top would still be where the previous folder's rows put it
  watch(opts.count, () => measure(), { flush: 'post' })

  const padTop = computed(() => start.value * opts.rowHeight)
  const padBottom = computed(() => Math.max(0, opts.count() - end.value) * opts.rowHeight)

  /** back to the top of the list (a folder was opened) */
  function toTop() {
    if (!scroller || !opts.root.value) return
    const listTop = opts.root.value.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    if (scroller.scrollTop > listTop) scroller.scrollTop = 0
    measure()
  }

  // read without .value, as the template binds them
  return proxyRefs({ start, end, padTop, padBottom, toTop, measure })
}
