import { computed, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { chooseSpeed as speedSheet, playerHeight } from '@/common/player'
import { keys, type PrivateEntry } from '@/store/keys'

/** A private tree node as the lists keep it (size as text, `ext` filled in). */
export type ShownNode = PrivateEntry

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b)

/** The private player: the video chosen in a list, stepping on through that list's videos. */
export function createYunVideo(ctx: AppContext) {
  const { platform, cache, page } = ctx
  const state = reactive({
    list: [] as ShownNode[],
    current: null as ShownNode | null,
    /** position of `current` in `list`; -1 when it is not there */
    index: -1,
    height: 0,
    /** playback rate of the current video; a new video starts at the normal rate */
    rate: 1,
  })

  const isLast = computed(() => state.index >= state.list.length - 1)
  const nextColor = computed(() => (isLast.value ? '#dddddd' : '#333333'))

  function setCurrent(video: ShownNode | null) {
    if (video?.src !== state.current?.src) state.rate = 1
    state.current = video
    if (video) page.setTitle(video.name)
  }

  /** Every show, from the background too, goes back to the video chosen on entry. */
  function show() {
    state.height = playerHeight(platform)
    const list = keys.videoList.get(cache)
    state.list = Array.isArray(list) ? list : []
    const chosen = keys.videoInfo.get(cache)
    state.index = chosen ? state.list.findIndex((v) => sameId(v.id, chosen.id)) : -1
    setCurrent(chosen)
  }

  function next() {
    if (isLast.value) return
    state.index += 1
    setCurrent(state.list[state.index])
  }

  async function chooseSpeed() {
    const chosen = await speedSheet(platform, state.rate)
    if (chosen) state.rate = chosen.rate
  }

  return proxyRefs({ state, isLast, nextColor, show, next, chooseSpeed })
}
