import { computed, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { groupFilesPage, openGroupFile } from '@/common/groupFile'
import { groupRecord } from '@/common/groupRecord'
import { createPager } from '@/common/pager'
import type { GroupFile, GroupSummary } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import type { Query } from '@/platform/types'

/** The entrance to one group: its header and its root listing, page by page. */
export function createGroupDetail(ctx: AppContext) {
  const { platform } = ctx
  // every page with entries keeps the indicator turning until the empty page
  const pager = createPager<GroupFile>({
    fetch: (page): Promise<GroupFile[] | null> => groupFilesPage(ctx.api, { id: state.id, page, pid: 0 }),
    isEnd: (rows) => rows.length === 0,
    between: 'loading',
  })
  const state = reactive({
    id: '',
    info: null as GroupSummary | null,
    list: pager.list,
    page: pager.page,
    loadStatus: pager.loadStatus,
    showLoadStatus: pager.showLoadStatus,
    showRight: true,
    isLoad: false,
    /** the group record could not be had: the failure state stands in for the skeleton */
    infoFailed: false,
    /** the first page did not come: the failure state stands in for the list */
    failed: false,
    safeTop: 47,
    scrollHeight: 500,
  })

  /** A root without entries, once its first page has come. */
  const showEmpty = computed(() => state.isLoad && !state.list.length && state.loadStatus === 'nomore')

  async function load(query: Query) {
    platform.ui.hideKeyboard()
    state.id = query.id ?? ''
    state.showRight = query.showRight !== '0'
    // the floating icons are placed before the header data arrives, and also when it never does
    state.safeTop = platform.device.safeArea().top
    await open()
  }

  async function open() {
    state.infoFailed = false
    const info = await groupRecord(ctx, state.id)
    if (!info) {
      state.infoFailed = true
      return
    }
    state.info = info
    await nextPage()
    state.isLoad = true
  }

  /** Asks the next root page; one request at a time, and a page that failed is asked again next time. */
  async function nextPage() {
    if (await pager.next()) state.failed = false
    else if (state.loadStatus === 'failed' && !state.list.length) state.failed = true
  }

  /** The failure state's button: the header, or the first page, again. */
  function retry() {
    if (state.infoFailed) void open()
    else void nextPage()
  }

  /** The end of the list is in view. */
  function reachBottom() {
    void nextPage()
  }

  /** The view measured the header and the bar: the list takes the rest of the window. */
  function layout(headerHeight: number) {
    state.scrollHeight = Math.max(0, platform.device.windowSize().height - headerHeight)
  }

  function back() {
    platform.nav.back()
  }

  function openMessages() {
    platform.nav.open(buildUrl('/pages/message/detail', { showRight: 0, isGroup: 1, name: state.info?.name ?? '', id: state.info?.id ?? state.id }))
  }

  function tap(file: GroupFile) {
    openGroupFile(ctx, file, { groupId: state.info?.id ?? state.id, pid: 0, groupName: state.info?.name ?? '', list: state.list })
  }

  return proxyRefs({ state, showEmpty, load, nextPage, retry, reachBottom, layout, back, openMessages, tap })
}
