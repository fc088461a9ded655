import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { openGroupFile } from '@/common/groupFile'
import type { FilesAnswer, GroupFile, GroupSummary } from '@/api/types'
import { isSet } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import type { Query } from '@/platform/types'
import { keys } from '@/store/keys'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

const INFO_MINUTES = 60
const INDICATOR_FROM = 25

/** A usable group record: the server answers an unknown group with a refusal that has no id. */
function isGroup(v: unknown): v is GroupSummary {
  return !!v && typeof v === 'object' && (v as GroupSummary).id !== undefined && (v as GroupSummary).id !== null
}

/** The entrance to one group: its header and its root listing, page by page. */
export function createGroupDetail(ctx: AppContext) {
  const { platform, cache } = ctx
  const state = reactive({
    id: '',
    info: null as GroupSummary | null,
    list: [] as GroupFile[],
    page: 1,
    loadStatus: 'loadmore' as LoadStatus,
    showLoadStatus: false,
    showRight: true,
    isLoad: false,
    safeTop: 47,
    scrollHeight: 500,
  })

  let inFlight = false

  async function load(query: Query) {
    platform.ui.hideKeyboard()
    state.id = query.id ?? ''
    state.showRight = query.showRight !== '0'
    // the floating icons are placed before the header data arrives, and also when it never does
    state.safeTop = platform.device.safeArea().top
    const info = await groupInfo()
    if (!info) return
    state.info = info
    await nextPage()
    state.isLoad = true
  }

  async function groupInfo(): Promise<GroupSummary | null> {
    const stored = cache.get<GroupSummary | null>(keys.groupIndexInfoCache(state.id), null)
    if (isGroup(stored)) return stored
    try {
      const answer = await ctx.api.group({ id: state.id })
      if (!isGroup(answer)) return null
      cache.set(keys.groupIndexInfoCache(state.id), answer, INFO_MINUTES)
      return answer
    } catch {
      return null
    }
  }

  /** Asks the next root page; one request at a time, and a page that failed is asked again next time. */
  async function nextPage() {
    if (state.loadStatus === 'nomore' || inFlight) return
    state.loadStatus = 'loading'
    const asked = state.page
    state.page += 1
    inFlight = true
    const answer = await ctx.api.files<FilesAnswer>({ id: state.id, page: asked, pid: 0 }).catch(() => null)
    inFlight = false
    if (!answer || !isSet(answer.status)) {
      state.page = asked
      return
    }
    const rows = Array.isArray(answer.list) ? answer.list : []
    if (rows.length) state.list.push(...rows)
    else state.loadStatus = 'nomore'
    if (state.list.length > INDICATOR_FROM) state.showLoadStatus = true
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

  return { state, load, nextPage, layout, back, openMessages, tap }
}
