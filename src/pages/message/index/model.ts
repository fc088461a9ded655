import { computed, proxyRefs, reactive, shallowRef } from 'vue'
import type { AppContext } from '@/common/context'
import type { GroupSummary } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import { catchUp, lastIdOf, readMessages, storeMessages } from '../messageCache'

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
  const state = reactive({ isLoad: false })
  const showEmpty = computed(() => state.isLoad && list.value.length === 0)

  async function getList(): Promise<void> {
    let groups: GroupSummary[]
    try {
      const res = await ctx.api.groupList({ isMessage: 1 })
      const answered = Array.isArray(res) ? null : res?.list
      if (!Array.isArray(answered)) return
      groups = answered
    } catch {
      return
    }
    list.value = groups
    state.isLoad = true
    for (const g of groups) void getDetail(g)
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
  }

  const refresh = () => void getList()

  function load() {
    ctx.bus.on('refreshList', refresh)
    // a signed-out visitor is sent to the login page by show; nothing to ask the server for
    if (session.state.user) void getList()
  }

  function unload() {
    ctx.bus.off('refreshList', refresh)
  }

  function show() {
    if (!session.state.user) platform.nav.replace('/pages/login')
  }

  async function pullDownRefresh() {
    await getList()
    page.stopPullDownRefresh()
  }

  function openFixed(name: string) {
    platform.nav.open(buildUrl(threadRoute, { isGroup: 0, name }))
  }

  function openGroup(group: GroupSummary) {
    platform.nav.open(buildUrl(threadRoute, { isGroup: 1, name: group.name, id: group.id }))
  }

  return proxyRefs({ state, list, showEmpty, getList, getDetail, load, unload, show, pullDownRefresh, openFixed, openGroup })
}
