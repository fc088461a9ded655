import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { PrivateFileNode } from '@/api/types'
import { keys } from '@/store/keys'

/** A private tree node as the lists keep it (size as text, `ext` filled in). */
export type ShownNode = Omit<PrivateFileNode, 'size'> & { size: number | string; ext?: string }

export const speedItems = ['0.5倍速', '0.8倍速', '正常速度', '1.25倍速', '1.5倍速'] as const
export const speedRates = [0.5, 0.8, 1, 1.25, 1.5] as const

/** Share of the page's height the video takes. */
const VIDEO_SHARE = 0.93
/** the host's page bar above the screen (the toolkit's nav bar) */
const PAGE_BAR = 46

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
    // the page's own window: without the status bar, the page bar and the home indicator, so
    // that the row under the video stays on screen
    const { height } = platform.device.windowSize()
    const { top, bottom } = platform.device.safeArea()
    state.height = Math.floor(VIDEO_SHARE * Math.max(0, height - top - PAGE_BAR - bottom))
    const list = cache.get<ShownNode[]>(keys.videoList, [])
    state.list = Array.isArray(list) ? list : []
    const chosen = cache.get<ShownNode | null>(keys.videoInfo, null)
    state.index = chosen ? state.list.findIndex((v) => sameId(v.id, chosen.id)) : -1
    setCurrent(chosen)
  }

  function next() {
    if (isLast.value) return
    state.index += 1
    setCurrent(state.list[state.index])
  }

  async function chooseSpeed() {
    const i = await platform.ui.actionSheet({ title: '选择倍速', items: [...speedItems] })
    if (i === null || speedRates[i] === undefined) return
    state.rate = speedRates[i]
  }

  return { state, isLast, nextColor, show, next, chooseSpeed }
}
