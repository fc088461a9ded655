// The screen a share link opens, signed in or not: the extraction code when the link asks one,
// then the shared file or folder, walked into (never above it), pictures in the viewer, videos
// in the player, "下载", and "保存到我的网盘" for a signed-in reader.
import { computed, proxyRefs, reactive } from 'vue'
import type { ShareLevel, SharedNode } from '@/api/types'
import { isSet, refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { extOf, humenSize } from '@/common/files'
import { changeFailed } from '@/common/loadState'
import { viewerOf } from '@/common/pictures'
import { buildUrl } from '@/platform/pageStack'
import type { Query } from '@/platform/types'
import { keys } from '@/store/keys'

export { shareRoute } from './link'
export const SHARE_GONE = '分享已失效'
/** the move picker, in its saving mode */
export const saveRoute = '/pages/yun/move'

export function createShareView(ctx: AppContext) {
  const { platform, api, session, cache, page } = ctx
  const state = reactive({
    id: '',
    /** the code that opened the link (what the reader typed) */
    code: '',
    codeInput: '',
    needCode: false,
    codeError: '',
    gone: false,
    loading: false,
    /** the link's first answer could not be had: the failure state, with its retry */
    failed: false,
    level: null as ShareLevel | null,
    /** folders walked into, from where the link opens */
    links: [] as number[],
  })
  const list = computed(() => state.level?.list ?? [])
  const pictures = computed(() => list.value.filter((n) => !isSet(n.is_dir) && !isSet(n.is_video)))

  async function fetchLevel(pid: number, code: string, view = false): Promise<boolean> {
    state.loading = true
    let answer: unknown
    try {
      answer = await api.share({ id: state.id, pid, ...(code ? { code } : {}), ...(view ? { view: '1' } : {}) })
    } catch {
      // nothing shown yet: the failure state; else the screen keeps what it shows
      if (!state.level && !state.needCode) state.failed = true
      else changeFailed(platform)
      return false
    } finally {
      state.loading = false
    }
    state.failed = false
    const a = answer as (ShareLevel & { need_code?: never }) | { status: 0; msg?: string; need_code?: 1 }
    if (a && a.status === 1) {
      state.level = a as ShareLevel
      state.needCode = false
      state.codeError = ''
      state.code = code
      page.setTitle(state.level.name)
      return true
    }
    const msg = refusalMessage(answer) ?? ''
    if (isSet((a as { need_code?: 1 }).need_code)) {
      state.needCode = true
      // the first look without a code asks for one; a wrong one says so
      state.codeError = code ? msg : ''
    } else if (msg === SHARE_GONE) {
      state.gone = true
      state.level = null
    } else if (msg) platform.ui.toast(msg)
    return false
  }

  async function load(query: Query) {
    state.id = query.id ?? ''
    if (!state.id) {
      state.gone = true
      return
    }
    page.onBackPress(up)
    await fetchLevel(0, query.code ?? '', true)
  }

  /** The failure state's retry: the link's first look again. */
  const retry = () => fetchLevel(0, state.code, true)

  async function submitCode() {
    const code = state.codeInput.trim()
    if (!code) return
    await fetchLevel(0, code, true)
  }

  async function enter(folder: SharedNode) {
    if (await fetchLevel(folder.id, state.code)) state.links = [...state.links, folder.id]
  }

  async function goTo(depth: number) {
    const links = state.links.slice(0, depth)
    if (await fetchLevel(links.length ? links[links.length - 1] : 0, state.code)) state.links = links
  }

  /** One folder up; false where the link opens (the back key then closes the screen). */
  function up(): boolean {
    if (!state.links.length) return false
    void goTo(state.links.length - 1)
    return true
  }

  function open(node: SharedNode) {
    if (isSet(node.is_dir)) return void enter(node)
    if (isSet(node.is_video)) {
      const videos = list.value.filter((n) => !isSet(n.is_dir) && isSet(n.is_video))
      keys.videoList.set(cache, videos)
      keys.videoInfo.set(cache, node)
      platform.nav.open('/pages/yun/video')
      return
    }
    const shown = pictures.value
    platform.ui.previewImages(
      viewerOf(
        shown.map((n) => ({ name: n.name, src: n.src, screen: n.screen, size: humenSize(Number(n.size) || 0) })),
        shown.indexOf(node),
      ),
    )
  }

  function download(node: SharedNode) {
    if (isSet(node.is_dir)) return
    platform.ui.toast('已加入下载队列')
    // keyed apart from the reader's own files
    void ctx.transfers.download({
      id: `share-${state.id}-${node.id}`,
      name: node.name,
      size: humenSize(Number(node.size) || 0),
      ext: extOf(node.name),
      src: node.src.replace('kind=src', 'kind=download'),
      is_video: isSet(node.is_video) ? 1 : 0,
      preview: node.preview,
    })
  }

  /** The whole link, or one file of it, into a folder the reader picks; signing in first when needed. */
  function saveToDisk(node?: SharedNode) {
    if (!session.state.user) {
      platform.ui.toast('请先登录')
      // signed in, the reader comes back here with the code they gave
      platform.nav.open(buildUrl('/pages/login', { share: state.id, ...(state.code ? { code: state.code } : {}) }))
      return
    }
    platform.nav.open(buildUrl(saveRoute, { share: state.id, code: state.code, ...(node ? { ids: String(node.id), name: node.name } : { name: state.level?.name ?? '' }) }))
  }

  const sizeText = (n: SharedNode) => (isSet(n.is_dir) ? `${n.count}个项目` : humenSize(Number(n.size) || 0))

  return proxyRefs({ state, list, load, retry, submitCode, enter, goTo, up, open, download, saveToDisk, sizeText })
}
