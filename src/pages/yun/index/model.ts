import { computed, markRaw, proxyRefs, shallowReactive } from 'vue'
import type { PrivateFileNode } from '@/api/types'
import { isSet, isTree, refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { humenSize } from '@/common/files'
import { viewerOf } from '@/common/pictures'
import { keys } from '@/store/keys'
import { refreshFailed } from '@/common/loadState'
import type { TimerId } from '@/platform/types'
import { settleUploadsInTree, transferRecords } from '@/transfers/records'
import { createUploads, type PickerKind } from '@/transfers/uploads'
import { decorate, followPath, sameId, sortTree, type DisplayNode, type SortIndex } from './tree'

export const sortTexts = ['按名称', '按时间', '按类型'] as const
export const sortItems = ['按文件名称排序', '按更新时间排序', '按文件类型排序']
export const DEFAULT_FOLDER_NAME = '新建文件夹'
export const videoRoute = '/pages/yun/video'

/** The back row, reported by the row that goes up one level. */
export const BACK = 'back' as const
export type RowItem = DisplayNode | typeof BACK

type Id = number | string

/** An upload into the open folder, shown at the top of it until the tree holds the file. */
export interface UploadRow {
  id: string
  name: string
  percent: number
  failed: boolean
  isVideo: boolean
  /** the picked picture itself (a video's poster), while this run of the app has it */
  preview: string | null
}

/** How often the folder's upload rows follow their records. */
export const UPLOAD_ROWS_MS = 500

/** The private disk browser: one folder of the user's tree at a time. */
export function createYunIndex(ctx: AppContext) {
  const { platform, cache, api, bus, page } = ctx
  // shallow: the tree is large and rows match its nodes by identity
  const state = shallowReactive({
    list: null as DisplayNode[] | null,
    pid: 0 as Id,
    pidLinks: [] as Id[],
    currentList: null as DisplayNode[] | null,
    sortIndex: 0 as SortIndex,
    searchKey: '',
    searchList: [] as DisplayNode[],
    curSize: '0B',
    showAdd: false,
    uploadRows: [] as UploadRow[],
    /** no tree could be had at all: the failure state stands in for the list */
    failed: false,
  })

  const sortText = computed(() => sortTexts[state.sortIndex])
  const images = computed(() => (state.currentList ?? []).filter((n) => n.is_video === 0 && !isSet(n.is_dir)))
  const imageList = computed(() => images.value.map((n) => n.src))
  const imagePictures = computed(() => images.value.map((n) => ({ src: n.src, screen: n.screen, size: String(n.size) })))
  const shown = computed<DisplayNode[]>(() => (state.searchKey ? state.searchList : (state.currentList ?? [])))
  /** the empty state's text, '' while rows show or nothing is loaded yet */
  const emptyText = computed(() => {
    if (!state.currentList || shown.value.length) return ''
    return state.searchKey ? '没有找到相关文件' : '暂无文件'
  })

  const uploads = createUploads(ctx, { onTree: (tree) => void getList(tree) })

  function storeTree(tree: PrivateFileNode[]) {
    // a refused write must not leave an older tree behind to be shown at the next start
    if (!cache.set(keys.privateList, tree)) cache.remove(keys.privateList)
  }

  /** The search results among the open folder's entries, recomputed whenever they change. */
  function refreshSearch() {
    const key = state.searchKey
    state.searchList = key ? markRaw((state.currentList ?? []).filter((n) => String(n.name).includes(key))) : []
  }

  function setCurrent(entries: DisplayNode[]) {
    state.currentList = markRaw(entries.slice())
    refreshSearch()
    refreshUploadRows()
  }

  let rowsTimer: TimerId | null = null

  /** The uploads into the open folder under way or failed, newest first. */
  function refreshUploadRows() {
    const map = transferRecords(cache, 'upload').read()
    const rows: UploadRow[] = []
    for (const [id, r] of Object.entries(map).reverse()) {
      if (!r || typeof r !== 'object' || r.bytes === undefined || !sameId(r.pid ?? 0, state.pid)) continue
      if (r.loaded && !r.isErr) continue
      const isVideo = Number(r.is_video) === 1
      rows.push({ id, name: r.name, percent: Number(r.percent) || 0, failed: !!r.isErr, isVideo, preview: uploads.previewOf(id, r) || null })
    }
    if (JSON.stringify(rows) !== JSON.stringify(state.uploadRows)) state.uploadRows = markRaw(rows)
  }

  function cancelUpload(id: string) {
    uploads.cancel(id)
    refreshUploadRows()
  }

  async function retryUpload(id: string) {
    await uploads.retry(id)
    refreshUploadRows()
  }

  function syncCurrentList() {
    if (!state.list) return
    const { entries, links } = followPath(state.list, state.pidLinks)
    if (links.length !== state.pidLinks.length) {
      state.pidLinks = links
      state.pid = links.length ? links[links.length - 1] : 0
    }
    setCurrent(entries)
  }

  function sortList() {
    if (!state.list) return
    state.list = markRaw(sortTree(state.list, state.sortIndex))
    syncCurrentList()
  }

  /**
   * Loads the tree (the given one, the stored copy, or the server's when none or forced),
   * totals and sorts it. Answers whether a tree was loaded; never rejects.
   */
  async function getList(tree?: unknown, force = false): Promise<boolean> {
    let raw: unknown = force ? null : cache.get(keys.privateList, null)
    if (tree !== undefined && tree !== null) {
      if (!isTree(tree)) return false
      raw = tree
      storeTree(tree)
    }
    if (!isTree(raw)) {
      try {
        const answer = await api.privateFileList()
        if (!isTree(answer)) return false
        raw = answer
        storeTree(answer)
      } catch {
        return false
      }
    }
    // a failed upload whose file the tree holds was registered after all
    settleUploadsInTree(cache, raw as PrivateFileNode[], platform.now())
    const { list, total } = decorate(raw as PrivateFileNode[])
    state.curSize = humenSize(total)
    state.list = markRaw(list)
    state.failed = false
    sortList()
    return true
  }

  /** The first load: the stored tree, else the server's; nothing at all shows the failure state. */
  async function firstLoad() {
    state.failed = false
    if (!(await getList()) && !state.list) state.failed = true
  }

  async function indexRefresh() {
    try {
      const ok = await getList(undefined, true)
      // the tree shown stays; say once that it is not fresh
      if (!ok && state.list) refreshFailed(platform)
      else if (!ok) state.failed = true
    } finally {
      page.stopPullDownRefresh()
    }
  }

  async function showAction() {
    const i = await platform.ui.actionSheet({ title: '操作', items: sortItems })
    if (i === null || i < 0 || i > 2) return
    state.sortIndex = i as SortIndex
    sortList()
  }

  function onClickItem(item: RowItem) {
    if (item === BACK) {
      const links = state.pidLinks.slice(0, -1)
      state.pidLinks = links
      state.pid = links.length ? links[links.length - 1] : 0
      syncCurrentList()
      return
    }
    if (isSet(item.is_dir)) {
      state.pidLinks = [...state.pidLinks, item.id]
      state.pid = item.id
      setCurrent(item.children)
      return
    }
    if (item.is_video !== 1) {
      platform.ui.previewImages(viewerOf(imagePictures.value, item.src))
      return
    }
    cache.set(keys.videoList, (state.currentList ?? []).filter((n) => n.is_video === 1))
    cache.set(keys.videoInfo, item)
    platform.nav.open(videoRoute)
  }

  function search(text: string) {
    state.searchKey = text ?? ''
    refreshSearch()
  }

  /** Takes a deleted entry out of the open folder at once; the server's answer follows. */
  function itemDel(node: DisplayNode) {
    if (!state.list) return
    const { entries } = followPath(state.list, state.pidLinks)
    const at = entries.indexOf(node)
    if (at < 0) return
    const rest = entries.filter((n) => n !== node)
    if (state.pidLinks.length === 0) state.list = markRaw(rest)
    else {
      const { entries: parentLevel } = followPath(state.list, state.pidLinks.slice(0, -1))
      const folder = parentLevel.find((n) => sameId(n.id, state.pid))
      if (!folder) return
      folder.children = rest
    }
    syncCurrentList()
  }

  async function mkdir() {
    state.showAdd = false
    const answer = await platform.ui.modal({ title: '请输入文件夹名称', placeholder: '请输入文件夹名称', editable: true, showCancel: true })
    if (!answer.confirm) return
    const name = answer.content || DEFAULT_FOLDER_NAME
    let tree: unknown
    try {
      tree = await api.privateFile({ type: 'upload', is_dir: 1, pid: state.pid, name })
    } catch {
      return
    }
    if (isTree(tree)) void getList(tree)
    else {
      // a refusal (a name too long, a folder gone): the user can act on the reason
      const msg = refusalMessage(tree)
      if (msg) platform.ui.toast(msg)
    }
  }

  async function choose(kind: PickerKind) {
    state.showAdd = false
    const isVideo = kind === 'chooseVideo' ? 1 : 0
    const files = await uploads.pick(kind)
    if (!files.length) return
    // the folder open when the picker returns, whatever is open when the uploads end
    const target = state.pid
    for (const f of files) uploads.start(f, target, isVideo)
    refreshUploadRows()
  }

  const onRefreshList = (tree?: unknown) => void getList(tree)
  const onRefreshIndex = () => void indexRefresh()

  function mount() {
    bus.on('refresh_yun_list', onRefreshList)
    bus.on('refreshIndex', onRefreshIndex)
    void firstLoad()
    uploads.createClient()
    rowsTimer = platform.timers.setInterval(refreshUploadRows, UPLOAD_ROWS_MS)
  }

  function unmount() {
    bus.off('refresh_yun_list', onRefreshList)
    bus.off('refreshIndex', onRefreshIndex)
    platform.timers.clearInterval(rowsTimer)
    rowsTimer = null
  }

  return proxyRefs({
    state,
    sortText,
    imageList,
    shown,
    emptyText,
    mount,
    firstLoad,
    unmount,
    getList,
    indexRefresh,
    sortList,
    showAction,
    onClickItem,
    search,
    itemDel,
    mkdir,
    choose,
    uploads,
    refreshUploadRows,
    cancelUpload,
    retryUpload,
  })
}

export type YunIndex = ReturnType<typeof createYunIndex>
