import { computed, nextTick, proxyRefs, reactive } from 'vue'
import { isGroupLists, type GroupSummary } from '@/api/types'
import type { Answers } from '@/api/apiClient'
import type { AppContext } from '@/common/context'
import { detailRoute } from '@/components/qunItem'
import { buildUrl } from '@/platform/pageStack'
import { refreshFailed } from '@/common/loadState'
import { entryRoute } from '../../routes'

export const searchRoute = '/pages/group/search'
export const bannerRoute = '/pages/group/banner'

/** Carousel pictures, in order, and the banner page each one opens. */
export const banners = [
  { src: 'static/banner1.png', type: 1, name: '限时活动' },
  { src: 'static/banner2.png', type: 2, name: '推广员最新公告' },
] as const

/** The joined groups whose name holds `text` as it is typed (case and spaces count). */
export function filterGroups(list: GroupSummary[], text: string): GroupSummary[] {
  return text === '' ? list : list.filter((g) => String(g.name ?? '').includes(text))
}

/** The group home of group mode: the joined groups, a local filter, and the way to find more. */
export function createGroupIndex(ctx: AppContext) {
  const { platform, bus, page } = ctx
  const state = reactive({
    list: [] as GroupSummary[],
    recommend: [] as GroupSummary[],
    searchValue: '',
    isLoad: false,
    /** no list has ever arrived: the failure state stands in for it */
    failed: false,
    noNetwork: false,
    banner: banners.map((b) => b.src),
  })
  const customList = computed(() => filterGroups(state.list, state.searchValue))

  const ask = () => ctx.api.groupList()
  let answered = false

  /**
   * A rejection keeps the list shown; the recommendations stay empty until the next answer.
   * `early` is the answer start-up asked for; when it failed the list is asked for again.
   * Answers whether the list arrived.
   */
  async function load(early?: Promise<Answers['groupList']> | null): Promise<boolean> {
    state.recommend = []
    try {
      const res = await (early ? early.catch(ask) : ask())
      // both in one step, so the screen never shows one without the other
      const lists = isGroupLists(res) ? res : null
      state.recommend = Array.isArray(lists?.recommend) ? lists.recommend : []
      state.list = Array.isArray(lists?.list) ? lists.list : []
      answered = true
      state.failed = false
      return true
    } catch {
      if (!answered) state.failed = true
      return false
    }
  }

  const onRefreshList = () => void load()
  async function onRefreshIndex() {
    if (!(await load()) && answered) refreshFailed(platform)
    // the home page's own indicator, even when another page has opened over it meanwhile
    page.stopPullDownRefresh()
  }

  function reload() {
    state.failed = false
    void load()
  }

  async function create() {
    bus.on('refreshList', onRefreshList)
    bus.on('refreshIndex', onRefreshIndex)
    await load(ctx.start?.takeGroupList())
    await nextTick()
    state.isLoad = true
    try {
      if ((await platform.device.networkType()) === 'none') state.noNetwork = true
    } catch {}
  }

  function destroy() {
    bus.off('refreshList', onRefreshList)
    bus.off('refreshIndex', onRefreshIndex)
  }

  function openGroup(v: GroupSummary) {
    platform.nav.open(buildUrl(detailRoute, { id: v.id }))
  }

  function openSearch() {
    platform.nav.open(searchRoute)
  }

  function openBanner(index: number) {
    const b = banners[index]
    if (b) platform.nav.open(buildUrl(bannerRoute, { type: b.type, name: b.name }))
  }

  function retry() {
    platform.nav.relaunch(entryRoute)
  }

  return proxyRefs({ state, customList, create, destroy, load, reload, openGroup, openSearch, openBanner, retry })
}
