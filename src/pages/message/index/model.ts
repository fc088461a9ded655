import { computed, proxyRefs, reactive, shallowRef } from 'vue'
import type { AppContext } from '@/common/context'
import type { GroupSummary } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import { catchUp, lastIdOf, readMessages, storeMessages } from '@/common/messageCache'
import { refreshFailed } from '@/common/loadState'
import { badgeText, groupUnread, showMessageBadge } from '@/common/unread'
import { centreTimeText, parseMessageTime } from '../messageTime'

export const threadRoute = '/pages/message/detail'

/** The two entries above the groups; their threads have no content. */
export const fixedEntries = [
  { name: '系统消息', icon: 'static/message/system.svg', color: '#ff8a00' },
  { name: '群组消息', icon: 'static/message/group.svg', color: '#1677ff' },
] as const

/** The message centre: the fixed entries and the joined groups, each group's messages fetched ahead. */
export function createMessageIndex(ctx: AppContext) {
  const { platform, session, page } = ctx
  const list = shallowRef<GroupSummary[]>([])
  const state = reactive({
    isLoad: false,
    /** the first load failed: the failure state stands in for the groups */
    failed: false,
    /** per group id: messages after the last one seen in its thread, and the latest one's time */
    unread: {} as Record<string, number>,
    latest: {} as Record<string, string>,
  })
  const showEmpty = computed(() => state.isLoad && list.value.length === 0)
  const unreadText = (g: GroupSummary) => badgeText(state.unread[String(g.id)] ?? 0)

  /** Loads the joined groups; answers whether that worked. */
  async function getList(): Promise<boolean> {
    let groups: GroupSummary[]
    try {
      const res = await ctx.api.groupList({ isMessage: 1 })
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
    const me = session.state.user?.id
    if (me === undefined) return
    const id = String(g.id)
    const cached = readMessages(ctx.cache, g.id)
    const at = cached.length ? parseMessageTime(cached[cached.length - 1].time) : null
    state.unread[id] = groupUnread(ctx.cache, me, g.id)
    state.latest[id] = at === null ? '' : centreTimeText(at, platform.now())
    showTotal()
  }

  function showTotal() {
    showMessageBadge(platform.tabBar, list.value.reduce((n, g) => n + (state.unread[String(g.id)] ?? 0), 0))
  }

  /** Counts again from the caches: a thread read meanwhile, or the day changed under the times. */
  function recount() {
    for (const g of list.value) recountGroup(g)
    showTotal()
  }

  const refresh = () => void getList()

  function load() {
    ctx.bus.on('refreshList', refresh)
    ctx.bus.on('messagesRead', recount)
    // a signed-out visitor is sent to the login page by show; nothing to ask the server for
    if (session.state.user) void getList()
  }

  function unload() {
    ctx.bus.off('refreshList', refresh)
    ctx.bus.off('messagesRead', recount)
  }

  function show() {
    if (!session.state.user) platform.nav.replace('/pages/login')
    else recount()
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

  return proxyRefs({ state, list, showEmpty, unreadText, getList, getDetail, load, unload, show, retry, pullDownRefresh, openFixed, openGroup })
}
