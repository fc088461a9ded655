/*
 * Picks one of two stored lists by the page's type, fits it to the stored file tree, and opens or
 * removes its entries. load has to run first, because it sets the type that decides which key
 * remove writes back to. Judging what is gone is exposed again as `show`, so it can be repeated
 * without reading the list anew.
 */
import { computed, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { positionOf, viewerOf } from '@/common/pictures'
import { storedTreeNodes, withTreeAddresses } from '@/common/privateLists'
import type { Query } from '@/platform/types'
import { keys } from '@/store/keys'
import type { ShownNode } from '../video/model'

export type FavoHistoryType = 'favorite' | 'history'

/**
 * Number() lets a stored '1' count as a video just like 1.
 */
const isVideo = (e: ShownNode) => Number(e.is_video) === 1

/** The private favourites or browsing history, as the file rows stored them on this phone. */
export function createFavoHistory(ctx: AppContext) {
  const { platform, cache, page } = ctx
  const state = reactive({
    type: 'history' as FavoHistoryType,
    list: [] as ShownNode[],
    isLoad: false,
    /** ids of entries whose file the stored tree no longer holds (deleted on another phone) */
    gone: new Set<string>(),
  })
  const storageKey = computed(() => (state.type === 'favorite' ? keys.privateFavorite : keys.privateHistory))
  const showEmpty = computed(() => state.isLoad && state.list.length === 0)
  const isGone = (e: ShownNode) => state.gone.has(String(e.id))

  // Without a tree `live` is null and the gone set is emptied, so nothing is judged on missing
  // knowledge. Renewed addresses stay in state until remove next stores the list.
  function judgeGone() {
    const nodes = storedTreeNodes(cache)
    const live = nodes ? new Set(nodes.keys()) : null
    state.list = withTreeAddresses(state.list, nodes)
    state.gone = new Set(live ? state.list.map((e) => String(e.id)).filter((id) => !live.has(id)) : [])
  }

  function load(query: Query) {
    state.type = query.type === 'favorite' ? 'favorite' : 'history'
    page.setTitle(state.type === 'favorite' ? '收藏' : '浏览历史')
    const stored = storageKey.value.get(cache)
    state.list = Array.isArray(stored) ? stored : []
    judgeGone()
    state.isLoad = true
  }

  /** Images open the viewer over this list's images; videos open the player over its videos. */
  function open(entry: ShownNode) {
    if (isGone(entry)) return
    // Neighbours that are gone are left out too, so positions are counted among the entries still
    // there.
    const live = state.list.filter((e) => !isGone(e))
    if (isVideo(entry)) {
      keys.videoList.set(cache, live.filter(isVideo))
      keys.videoInfo.set(cache, entry)
      platform.nav.open('/pages/yun/video')
      return
    }
    const images = live.filter((e) => !isVideo(e))
    const pictures = images.map((e) => ({ src: e.src, screen: e.screen, size: String(e.size ?? '') }))
    platform.ui.previewImages(viewerOf(pictures, positionOf(images, entry)))
  }

  async function remove(index: number) {
    const entry = state.list[index]
    // An index without an entry ends here, before any question is asked.
    if (!entry) return
    const answer = await platform.ui.modal({ title: '提示', content: '确认删除吗', showCancel: true })
    if (!answer.confirm) return
    platform.ui.toast('操作成功')
    state.list.splice(index, 1)
    storageKey.value.set(cache, state.list)
  }

  return proxyRefs({ state, showEmpty, isGone, load, show: judgeGone, open, remove })
}
