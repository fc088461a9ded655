import { computed, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { groupFilesPage, openGroupFile } from '@/common/groupFile'
import { createPager } from '@/common/pager'
import type { GroupFile } from '@/api/types'
import type { Query } from '@/platform/types'
import { keys } from '@/store/keys'
import type { FolderPageCache } from '@/store/records'

export type FolderCache = Record<string, FolderPageCache<GroupFile>>

const CACHE_MINUTES = 60

/** One folder of a group, page by page; first pages are shared through the group's folder cache. */
export function createFileBrowser(ctx: AppContext) {
  const { page, cache } = ctx
  // every page with entries keeps the indicator turning until the empty page
  const pager = createPager<GroupFile>({
    fetch: (page): Promise<GroupFile[] | null> => groupFilesPage(ctx.api, { id: state.id, page, pid: state.pid }),
    isEnd: (rows) => rows.length === 0,
    between: 'loading',
  })
  const state = reactive({
    id: '',
    pid: 0,
    group_name: '',
    list: pager.list,
    page: pager.page,
    loadStatus: pager.loadStatus,
    emptyRoot: false,
    /** the first page did not come: the failure state stands in for the list */
    failed: false,
    cacheList: {} as FolderCache,
  })
  const showLoadStatus = pager.showLoadStatus
  /** a folder other than the root without entries (the root says "没有更多数据") */
  const showEmpty = computed(() => !state.emptyRoot && !state.list.length && state.loadStatus === 'nomore')
  const cacheKey = () => keys.groupIndexCache(state.id)

  function load(query: Query) {
    state.id = query.id ?? ''
    state.group_name = query.group_name ?? ''
    page.setTitle(query.name ?? '')
    state.cacheList = cacheKey().get(cache)
    void enter(query.nid ?? '0')
  }

  async function enter(nid: string) {
    state.pid = Number.parseInt(nid, 10) || 0
    state.emptyRoot = false
    state.failed = false
    const record = state.cacheList[state.pid]
    if (record) {
      pager.reset({ list: record.arr, page: record.page, loadStatus: record.loadStatus })
      // an empty root read back from the cache says so, as it did when it was fetched
      state.emptyRoot = state.pid === 0 && !record.arr.length
      return
    }
    pager.reset()
    await nextPage()
  }

  /** Asks the next page; one request at a time, and a page that failed is asked again next time. */
  async function nextPage() {
    const asked = state.page
    if (!(await pager.next())) {
      if (state.loadStatus === 'failed' && !state.list.length) state.failed = true
      return
    }
    state.failed = false
    if (asked !== 1) return
    if (!state.list.length && state.pid === 0) state.emptyRoot = true
    storeFirstPage()
  }

  // re-read just before writing, so that folders fetched at the same time keep each other's record
  function storeFirstPage() {
    const status = state.loadStatus === 'nomore' ? 'nomore' : 'loading'
    const record: FolderPageCache<GroupFile> = { page: state.page, arr: state.list, loadStatus: status }
    const stored = cacheKey().get(cache)
    stored[state.pid] = record
    state.cacheList = { ...state.cacheList, [state.pid]: record }
    cacheKey().set(cache, stored, CACHE_MINUTES)
  }

  function reachBottom() {
    void nextPage()
  }

  function tap(file: GroupFile) {
    openGroupFile(ctx, file, { groupId: state.id, pid: state.pid, groupName: state.group_name, list: state.list })
  }

  return proxyRefs({ state, showLoadStatus, showEmpty, load, reachBottom, nextPage, tap })
}
