import { computed, markRaw, proxyRefs, shallowReactive } from 'vue'
import type { PrivateFileNode } from '@/api/types'
import { isSet, isTree, refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { humenSize, ROOT_NAME } from '@/common/files'
import { positionOf, viewerOf } from '@/common/pictures'
import { forgetPrivateNodes } from '@/common/privateLists'
import { keys } from '@/store/keys'
import { refreshFailed } from '@/common/loadState'
import { closeOnBack } from '@/platform/backKey'
import type { TimerId } from '@/platform/types'
import { settleUploadsInTree, transferRecords } from '@/transfers/records'
import { createUploads, type PickerKind } from '@/transfers/uploads'
import { decorate, followPath, foldersOn, idsUnder, sameId, searchTree, sortTree, type DisplayNode, type SearchHit, type SortIndex } from './tree'

export const sortTexts = ['按名称', '按时间', '按类型'] as const
export const sortItems = ['按文件名称排序', '按更新时间排序', '按文件类型排序']
/** after the sort orders in the same sheet */
export const TRASH_ITEM = '回收站'
export const trashRoute = '/pages/yun/trash'
/** how long the bar after a delete offers "撤销" */
export const UNDO_MS = 4000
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
    /** the search runs over the whole tree (chosen under the open folder's results) */
    searchAll: false,
    /** the last delete, while its bar offers "撤销" */
    undo: null as { id: Id; name: string } | null,
    uploadRows: [] as UploadRow[],
    /** no tree could be had at all: the failure state stands in for the list */
    failed: false,
  })

  const sortText = computed(() => sortTexts[state.sortIndex])
  const images = computed(() => (state.currentList ?? []).filter((n) => n.is_video === 0 && !isSet(n.is_dir)))
  const imageList = computed(() => images.value.map((n) => n.src))
  const imagePictures = computed(() => images.value.map((n) => ({ src: n.src, screen: n.screen, size: String(n.size) })))
  const hits = computed<SearchHit[] | null>(() => (state.searchAll && state.searchKey && state.list ? searchTree(state.list, state.searchKey) : null))
  const shown = computed<DisplayNode[]>(() => (hits.value ? hits.value.map((h) => h.node) : state.searchKey ? state.searchList : (state.currentList ?? [])))
  /** "全部文件" and the open folders' names; empty at the top level */
  const pathLine = computed<string[]>(() => {
    const folders = state.list ? foldersOn(state.list, state.pidLinks) : []
    return folders.length ? [ROOT_NAME, ...folders.map((f) => f.name)] : []
  })
  /** the empty state's text, '' while rows show or nothing is loaded yet */
  const emptyText = computed(() => {
    if (!state.currentList || shown.value.length) return ''
    return state.searchKey ? '没有找到相关文件' : '暂无文件'
  })

  const uploads = createUploads(ctx, { onTree: (tree) => void getList(tree) })
  closeOnBack(page, () => state.showAdd, () => (state.showAdd = false))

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
    const i = await platform.ui.actionSheet({ title: '操作', items: [...sortItems, TRASH_ITEM] })
    if (i === sortItems.length) return platform.nav.open(trashRoute)
    if (i === null || i < 0 || i > 2) return
    state.sortIndex = i as SortIndex
    sortList()
  }

  function openPath(links: Id[]) {
    state.pidLinks = links
    state.pid = links.length ? links[links.length - 1] : 0
    syncCurrentList()
  }

  /** A step of the path line: 0 the top level, 1 the first folder, … */
  function goTo(depth: number) {
    if (depth < 0 || depth >= state.pidLinks.length) return
    openPath(state.pidLinks.slice(0, depth))
  }

  /** One level up; false at the top level (the back key then does what it does on a tab page). */
  function goUp(): boolean {
    if (state.pidLinks.length === 0) return false
    openPath(state.pidLinks.slice(0, -1))
    return true
  }

  function onClickItem(item: RowItem) {
    if (item === BACK) {
      goUp()
      return
    }
    if (isSet(item.is_dir)) {
      state.pidLinks = [...state.pidLinks, item.id]
      state.pid = item.id
      setCurrent(item.children)
      return
    }
    if (item.is_video !== 1) {
      platform.ui.previewImages(viewerOf(imagePictures.value, positionOf(images.value, item)))
      return
    }
    cache.set(keys.videoList, (state.currentList ?? []).filter((n) => n.is_video === 1))
    cache.set(keys.videoInfo, item)
    platform.nav.open(videoRoute)
  }

  function search(text: string) {
    state.searchKey = text ?? ''
    if (!state.searchKey) state.searchAll = false
    refreshSearch()
  }

  function searchEverywhere() {
    if (state.searchKey) state.searchAll = true
  }

  /** A result of the search over the whole tree opens as a tap in its own folder would. */
  function openHit(hit: SearchHit) {
    const n = hit.node
    if (isSet(n.is_dir)) {
      state.searchKey = ''
      state.searchAll = false
      openPath([...hit.links, n.id])
      return
    }
    if (n.is_video !== 1) {
      const siblings = hit.siblings.filter((x) => x.is_video === 0 && !isSet(x.is_dir))
      const pictures = siblings.map((x) => ({ src: x.src, screen: x.screen, size: String(x.size) }))
      platform.ui.previewImages(viewerOf(pictures, positionOf(siblings, n)))
      return
    }
    cache.set(keys.videoList, hit.siblings.filter((x) => x.is_video === 1))
    cache.set(keys.videoInfo, n)
    platform.nav.open(videoRoute)
  }

  /** The level that holds `node` (by identity) and the folder it belongs to (null: the top level). */
  function holderOf(node: DisplayNode): { folder: DisplayNode | null; entries: DisplayNode[] } | null {
    if (!state.list) return null
    const stack: { folder: DisplayNode | null; entries: DisplayNode[] }[] = [{ folder: null, entries: state.list }]
    while (stack.length) {
      const level = stack.pop()!
      if (level.entries.includes(node)) return level
      for (const n of level.entries) if (n.children.length) stack.push({ folder: n, entries: n.children })
    }
    return null
  }

  let undoTimer: ReturnType<typeof platform.timers.setTimeout> | null = null
  // the delete's answer: "撤销" can restore only what the server has put into the bin
  let pendingDelete: { id: Id; done: Promise<boolean>; settle: (ok: boolean) => void } | null = null

  function hideUndo() {
    platform.timers.clearTimeout(undoTimer)
    undoTimer = null
    state.undo = null
  }

  /**
   * Takes a deleted entry out of view at once (the open folder's, or a result of the search over
   * the whole tree), drops it from the favourites and history, and offers "撤销" for a moment.
   * The server's answer follows.
   */
  function itemDel(node: DisplayNode) {
    const holder = holderOf(node)
    if (!holder) return
    const rest = holder.entries.filter((n) => n !== node)
    if (holder.folder) holder.folder.children = rest
    // a new top level either way: what is derived from the tree (the whole-tree search) follows
    state.list = markRaw(holder.folder ? state.list!.slice() : rest)
    syncCurrentList()
    forgetPrivateNodes(cache, idsUnder(node))

    let settle: (ok: boolean) => void = () => {}
    const done = new Promise<boolean>((resolve) => (settle = resolve))
    pendingDelete = { id: node.id, done, settle }
    hideUndo()
    state.undo = { id: node.id, name: node.name }
    undoTimer = platform.timers.setTimeout(hideUndo, UNDO_MS)
  }

  /** The row reports how its delete ended. */
  function itemDeleted(node: DisplayNode, ok: boolean) {
    if (pendingDelete && sameId(pendingDelete.id, node.id)) pendingDelete.settle(ok)
  }

  async function undoDelete() {
    const undo = state.undo
    if (!undo) return
    hideUndo()
    const pending = pendingDelete && sameId(pendingDelete.id, undo.id) ? pendingDelete : null
    // a delete that failed left the entry where it was: the next load shows it again
    if (pending && !(await pending.done)) return void getList(undefined, true)
    let tree: unknown
    try {
      tree = await api.restoreTrash({ id: undo.id })
    } catch {
      return
    }
    if (isTree(tree)) void getList(tree)
    else {
      const msg = refusalMessage(tree)
      if (msg) platform.ui.toast(msg)
    }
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

  let stopBack: (() => void) | null = null

  function mount() {
    stopBack = page.onBackPress(goUp)
    bus.on('refresh_yun_list', onRefreshList)
    bus.on('refreshIndex', onRefreshIndex)
    void firstLoad()
    uploads.createClient()
    rowsTimer = platform.timers.setInterval(refreshUploadRows, UPLOAD_ROWS_MS)
  }

  function unmount() {
    stopBack?.()
    stopBack = null
    hideUndo()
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
    hits,
    pathLine,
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
    searchEverywhere,
    openHit,
    goTo,
    goUp,
    itemDel,
    itemDeleted,
    undoDelete,
    mkdir,
    choose,
    uploads,
    refreshUploadRows,
    cancelUpload,
    retryUpload,
  })
}

export type YunIndex = ReturnType<typeof createYunIndex>
