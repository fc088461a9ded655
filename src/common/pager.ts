// One paged list: asks page after page, one request at a time, and asks a failed page again
// instead of skipping it. Screens keep their own state object; the pager's refs sit in it.
import { computed, ref, type Ref } from 'vue'

/**
 * "loadmore": more may follow; "loading": a request is out (or, for lists that say so, more
 * may follow); "nomore": the list is complete for good; "failed": the last page did not come.
 */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore' | 'failed'

/** The load-more indicator only makes sense once the list is longer than a screen. */
export const INDICATOR_FROM = 25

export interface PagerOptions<T> {
  /** The rows of `page`; null (or a rejection) when the page did not come. */
  fetch(page: number): Promise<T[] | null>
  /** Whether the rows of `page` end the list. */
  isEnd(rows: T[], page: number): boolean
  /** The status between pages: "loading" keeps the indicator turning until the end. */
  between?: 'loadmore' | 'loading'
}

/** Where a list continues from: a folder read back from a cache. */
export interface PagerStart<T> {
  list: T[]
  page: number
  loadStatus: LoadStatus
}

export function createPager<T>(opts: PagerOptions<T>) {
  const list = ref([]) as Ref<T[]>
  /** the number of the next page to ask */
  const page = ref(1)
  const loadStatus = ref<LoadStatus>('loadmore')
  const showLoadStatus = computed(() => list.value.length > INDICATOR_FROM)
  let busy = false
  // a reset while a page is out makes its answer stale
  let generation = 0

  /** Asks the next page unless the list is complete or a page is out; answers whether a page landed. */
  async function next(): Promise<boolean> {
    if (loadStatus.value === 'nomore' || busy) return false
    const gen = generation
    const asked = page.value
    loadStatus.value = 'loading'
    page.value = asked + 1
    busy = true
    let rows: T[] | null
    try {
      rows = await opts.fetch(asked)
    } catch {
      rows = null
    }
    if (gen !== generation) return false
    busy = false
    if (!rows) {
      page.value = asked
      loadStatus.value = 'failed'
      return false
    }
    if (asked === 1) list.value = rows
    else list.value.push(...rows)
    loadStatus.value = opts.isEnd(rows, asked) ? 'nomore' : (opts.between ?? 'loadmore')
    return true
  }

  /** Starts again at page 1, or where `from` says; a page still out is dropped. */
  function reset(from?: PagerStart<T>) {
    generation++
    busy = false
    list.value = from ? from.list : []
    page.value = from ? from.page : 1
    loadStatus.value = from ? from.loadStatus : 'loadmore'
  }

  return { list, page, loadStatus, showLoadStatus, next, reset, isBusy: () => busy }
}

export type Pager<T> = ReturnType<typeof createPager<T>>
