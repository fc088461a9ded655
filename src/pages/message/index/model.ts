import { computed, proxyRefs, reactive, shallowRef } from 'vue'
import type { AppContext } from '@/common/context'
import type { GroupSummary, MessageItem, MessageNote } from '@/api/types'
import type { TimerId } from '@/platform/types'
import { buildUrl } from '@/platform/pageStack'
import { catchUp, lastIdOf, readMessages, storeMessages } from '@/common/messageCache'
import { refreshFailed } from '@/common/loadState'
import { badgeText } from '@/common/unread'
import { centreTimeText, parseMessageTime } from '../messageTime'

export const threadRoute = '/pages/message/detail'

/** While the push channel is down, the visible centre asks this often (the thread's pace, never faster). */
export const CENTRE_POLL_MS = 3000

/** The two entries above the groups; their threads have no content. */
export const fixedEntries = [
  { name: '系统消息', icon: 'static/message/system.svg', color: '#ff8a00' },
  { name: '群组消息', icon: 'static/message/group.svg', color: '#1677ff' },
] as const

interface Latest {
  /** the newest cached message's id (0: none) */
  id: number
  /** its send time in ms (null: unknown) */
  at: number | null
  text: string
}

/**
 * Groups with messages first, the newest activity first (send time, then id); groups without
 * any after them, in the order they came.
 */
export function byActivity<T extends { id: number | string }>(groups: readonly T[], latest: (g: T) => Latest | undefined): T[] {
  const active = groups.filter((g) => (latest(g)?.id ?? 0) > 0)
  const quiet = groups.filter((g) => !((latest(g)?.id ?? 0) > 0))
  const key = (g: T) => latest(g)!
  active.sort((x, y) => (key(y).at ?? 0) - (key(x).at ?? 0) || key(y).id - key(x).id)
  return active.concat(quiet)
}

/** The message centre: the fixed entries and the joined groups, each group's messages fetched ahead. */
export function createMessageIndex(ctx: AppContext) {
  const { platform, session, page, messages } = ctx
  const list = shallowRef<GroupSummary[]>([])
  const state = reactive({
    isLoad: false,
    /** the first load failed: the failure state stands in for the groups */
    failed: false,
    /** per group id: the newest message held on the phone */
    newest: {} as Record<string, Latest>,
    /** per group id: the shown time of that message */
    latest: {} as Record<string, string>,
  })
  const showEmpty = computed(() => state.isLoad && list.value.length === 0)
  const rows = computed(() => byActivity(list.value, (g) => state.newest[String(g.id)]))
  const unreadText = (g: GroupSummary) => badgeText(messages.unreadOf(g.id))
  /** the newest message's text; the group list's until the phone holds one */
  const preview = (g: GroupSummary) => state.newest[String(g.id)]?.text || g.message || ''

  let visible = false
  let poll: TimerId | null = null

  /** Loads the joined groups; answers whether that worked. */
  async function getList(): Promise<boolean> {
    let groups: GroupSummary[]
    try {
      const res = await ctx.api.groupList({ isMessage: '1' })
      const answered = Array.isArray(res) ? null : res?.list
      if (!Array.isArray(answered)) throw new Error('no list')
      groups = answered
    } catch {
      if (!state.isLoad) state.failed = true
      return false
    }
    list.value = groups
    state.isLoad = true
    state.failed = false
    recount()
    for (const g of groups) void getDetail(g)
    return true
  }

  /** Appends the group's messages newer than its cache reaches. A failure leaves the cache alone. */
  async function getDetail(group: GroupSummary): Promise<void> {
    try {
      await catchUp(
        (lastId) => ctx.api.message({ group_id: group.id, lastId }),
        lastIdOf(readMessages(ctx.cache, group.id)),
        (batch) => (batch.length ? lastIdOf(storeMessages(ctx.cache, group.id, batch)) : 0),
      )
    } catch {}
    recountGroup(group)
  }

  function recountGroup(g: GroupSummary) {
    const id = String(g.id)
    const cached = readMessages(ctx.cache, g.id)
    const newest: MessageItem | undefined = cached[cached.length - 1]
    const at = newest ? parseMessageTime(newest.time) : null
    state.newest[id] = { id: newest?.id ?? 0, at, text: newest?.message ?? '' }
    state.latest[id] = at === null ? '' : centreTimeText(at, platform.now())
  }

  /** Again from the caches: a thread added messages meanwhile, or the day changed under the times. */
  function recount() {
    for (const g of list.value) recountGroup(g)
  }

  /** The channel named a message: fetch it for its row (a group not listed yet: the list again). */
  function onArrived(note: MessageNote) {
    const g = list.value.find((x) => String(x.id) === String(note.group_id))
    if (g) void getDetail(g)
    else if (state.isLoad) void getList()
  }

  /** The channel is back: whatever came meanwhile. */
  function catchUpAll() {
    for (const g of list.value) void getDetail(g)
  }

  /** Without the channel: the figures, then the groups whose newest message is not held yet. */
  async function pollOnce() {
    await messages.refresh()
    for (const g of list.value) {
      if ((messages.state.last[String(g.id)] ?? 0) > (state.newest[String(g.id)]?.id ?? 0)) void getDetail(g)
    }
  }

  function stopPoll() {
    if (poll !== null) platform.timers.clearInterval(poll)
    poll = null
  }

  function startPoll() {
    stopPoll()
    poll = platform.timers.setInterval(() => {
      if (visible && !messages.state.connected) void pollOnce()
    }, CENTRE_POLL_MS)
  }

  const refresh = () => void getList()

  function load() {
    ctx.bus.on('refreshList', refresh)
    ctx.bus.on('messagesRead', recount)
    ctx.bus.on('messageArrived', onArrived)
    ctx.bus.on('pushConnected', catchUpAll)
    // a signed-out visitor is sent to the login page by show; nothing to ask the server for
    if (session.state.user) void getList()
  }

  function unload() {
    visible = false
    stopPoll()
    ctx.bus.off('refreshList', refresh)
    ctx.bus.off('messagesRead', recount)
    ctx.bus.off('messageArrived', onArrived)
    ctx.bus.off('pushConnected', catchUpAll)
  }

  let shownBefore = false
  function show() {
    if (!session.state.user) {
      platform.nav.replace('/pages/login')
      return
    }
    visible = true
    recount()
    // every later show brings the rows up to date, and the figures when the channel cannot
    if (shownBefore && state.isLoad) {
      void getList()
      if (!messages.state.connected) void messages.refresh()
    }
    shownBefore = true
    startPoll()
  }

  function hide() {
    visible = false
    stopPoll()
  }

  function retry() {
    state.failed = false
    void getList()
  }

  async function pullDownRefresh() {
    // the groups stay as they were; say once that they are not fresh
    if (!(await getList()) && state.isLoad) refreshFailed(platform)
    page.stopPullDownRefresh()
  }

  function openFixed(name: string) {
    platform.nav.open(buildUrl(threadRoute, { isGroup: 0, name }))
  }

  function openGroup(group: GroupSummary) {
    platform.nav.open(buildUrl(threadRoute, { isGroup: 1, name: group.name, id: group.id }))
  }

  return proxyRefs({ state, list, rows, showEmpty, unreadText, preview, getList, getDetail, load, unload, show, hide, retry, pullDownRefresh, openFixed, openGroup })
}
