import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { openGroupFile } from '@/common/groupFile'
import type { FilesAnswer, GroupFile } from '@/api/types'
import { isSet } from '@/api/types'
import type { Query } from '@/platform/types'
import { keys } from '@/store/keys'
import type { FolderPageCache } from '@/store/records'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'
export type FolderCache = Record<string, FolderPageCache<GroupFile>>

const CACHE_MINUTES = 60
const INDICATOR_FROM = 25

/** One folder of a group, page by page; first pages are shared through the group's folder cache. */
export function createFileBrowser(ctx: AppContext) {
  const { page, cache } = ctx
  const state = reactive({
    id: '',
    pid: 0,
    group_name: '',
    list: [] as GroupFile[],
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    emptyRoot: false,
    cacheList: {} as FolderCache,
  })
  const showLoadStatus = computed(() => state.list.length > INDICATOR_FROM)

  let inFlight = false
  const cacheKey = () => keys.groupIndexCache(state.id)

  function load(query: Query) {
    state.id = query.id ?? ''
    state.group_name = query.group_name ?? ''
    page.setTitle(query.name ?? '')
    state.cacheList = cache.get<FolderCache>(cacheKey(), {})
    void enter(query.nid ?? '0')
  }

  async function enter(nid: string) {
    state.pid = Number.parseInt(nid, 10) || 0
    state.emptyRoot = false
    state.list = []
    const record = state.cacheList[state.pid]
    if (record) {
      state.list = record.arr
      state.page = record.page
      state.loadStatus = record.loadStatus
      // an empty root read back from the cache says so, as it did when it was fetched
      state.emptyRoot = state.pid === 0 && !record.arr.length
      return
    }
    state.page = 1
    await nextPage()
  }

  /** Asks the next page; one request at a time, and a page that failed is asked again next time. */
  async function nextPage() {
    if (state.loadStatus === 'nomore' || inFlight) return
    state.loadStatus = 'loading'
    const asked = state.page
    state.page += 1
    inFlight = true
    const answer = await ctx.api.files<FilesAnswer>({ id: state.id, page: asked, pid: state.pid }).catch(() => null)
    inFlight = false
    if (!answer || !isSet(answer.status)) {
      state.page = asked
      return
    }
    const rows = Array.isArray(answer.list) ? answer.list : []
    if (asked === 1) {
      state.list = rows
      if (!rows.length) {
        state.loadStatus = 'nomore'
        if (state.pid === 0) state.emptyRoot = true
      }
      storeFirstPage()
    } else if (rows.length) {
      state.list.push(...rows)
    } else {
      state.loadStatus = 'nomore'
    }
  }

  // re-read just before writing, so that folders fetched at the same time keep each other's record
  function storeFirstPage() {
    const status = state.loadStatus === 'nomore' ? 'nomore' : 'loading'
    const record: FolderPageCache<GroupFile> = { page: state.page, arr: state.list, loadStatus: status }
    const stored = cache.get<FolderCache>(cacheKey(), {})
    stored[state.pid] = record
    state.cacheList = { ...state.cacheList, [state.pid]: record }
    cache.set(cacheKey(), stored, CACHE_MINUTES)
  }

  function reachBottom() {
    void nextPage()
  }

  function tap(file: GroupFile) {
    openGroupFile(ctx, file, { groupId: state.id, pid: state.pid, groupName: state.group_name, list: state.list })
  }

  return { state, showLoadStatus, load, reachBottom, nextPage, tap }
}
