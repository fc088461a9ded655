// Renders only the rows of a long list that are in view of the page's scrolling body.
import { computed, onBeforeUnmount, onMounted, proxyRefs, ref, watch, type Ref } from 'vue'
import { injectPage } from '@/platform/page'

export interface VirtualRowsOptions {
  /** the list's own element; its scroller is the page's scrolling body */
  root: Ref<HTMLElement | null>
  count: () => number
  rowHeight: number
  /** rows drawn beyond each edge of the view */
  overscan?: number
  /** the view's height as known without layout (the screen's): the first window, drawn before anything is measured */
  viewGuess?: () => number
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
    const listTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const viewTop = scroller.scrollTop - listTop
    const first = Math.max(0, Math.floor(viewTop / opts.rowHeight) - overscan)
    const last = Math.min(n, Math.ceil((viewTop + scroller.clientHeight) / opts.rowHeight) + overscan)
    start.value = Math.min(first, last)
    end.value = Math.max(last, first)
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
    const next = el ? (page?.scroller() ?? el.parentElement) : null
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
  watch(opts.count, () => measure())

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
