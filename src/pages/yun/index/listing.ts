// The disk's listing: the tree loaded (stored, given or the server's), totalled and sorted, the
// open folder and the way through it, and what a tap on an entry opens.
import { computed, markRaw } from 'vue'
import { addressesLapsed } from '@/api/signedAddress'
import type { PrivateFileNode } from '@/api/types'
import { isSet, isTree, refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { humenSize, ROOT_NAME } from '@/common/files'
import { refreshFailed } from '@/common/loadState'
import { positionOf, viewerOf } from '@/common/pictures'
import { keys } from '@/store/keys'
import type { DiskState, Id } from './state'
import { decorate, followPath, foldersOn, sortTree, type DisplayNode } from './tree'

export const sortTexts = ['按名称', '按时间', '按类型', '按大小'] as const
export const videoRoute = '/pages/yun/video'

/** The back row, reported by the row that goes up one level. */
export const BACK = 'back' as const
export type RowItem = DisplayNode | typeof BACK

/** Opens a file as a tap does: an image over the images beside it, a video with the videos beside it. */
export function openFile(ctx: Pick<AppContext, 'platform' | 'cache'>, node: DisplayNode, siblings: DisplayNode[]) {
  if (node.is_video !== 1) {
    const images = siblings.filter((x) => x.is_video === 0 && !isSet(x.is_dir))
    const pictures = images.map((x) => ({ src: x.src, screen: x.screen, size: String(x.size) }))
    ctx.platform.ui.previewImages(viewerOf(pictures, positionOf(images, node)))
    return
  }
  keys.videoList.set(ctx.cache, siblings.filter((x) => x.is_video === 1))
  keys.videoInfo.set(ctx.cache, node)
  ctx.platform.nav.open(videoRoute)
}

/** `onEntries` hears of every new set of entries of the open folder (a load, a walk, a re-sort). */
export function createListing(ctx: AppContext, state: DiskState, onEntries: () => void) {
  const { platform, cache, api, page } = ctx

  const sortText = computed(() => sortTexts[state.sortIndex])
  const imageList = computed(() => (state.currentList ?? []).filter((n) => n.is_video === 0 && !isSet(n.is_dir)).map((n) => n.src))
  /** "全部文件" and the open folders' names; empty at the top level */
  const pathLine = computed<string[]>(() => {
    const folders = state.list ? foldersOn(state.list, state.pidLinks) : []
    return folders.length ? [ROOT_NAME, ...folders.map((f) => f.name)] : []
  })

  function storeTree(tree: PrivateFileNode[]) {
    // a refused write must not leave an older tree behind to be shown at the next start
    if (!keys.privateList.set(cache, tree)) keys.privateList.remove(cache)
  }

  function setCurrent(entries: DisplayNode[]) {
    state.currentList = markRaw(entries.slice())
    onEntries()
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
    state.list = markRaw(sortTree(state.list, state.sortIndex, state.sortDesc))
    syncCurrentList()
  }

  /**
   * Loads the tree (the given one, the stored copy, or the server's when none or forced),
   * totals and sorts it. Answers whether a tree was loaded; never rejects.
   */
  async function getList(tree?: unknown, force = false): Promise<boolean> {
    let raw: unknown = force ? null : keys.privateList.get(cache)
    if (tree !== undefined && tree !== null) {
      if (!isTree(tree)) return false
      raw = tree
      storeTree(tree)
    }
    // a stored tree whose addresses have lapsed is asked for again (kept when that fails)
    if (!isTree(raw) || (tree === undefined && addressesLapsed(raw, platform.now()))) {
      try {
        const answer = await api.privateFileList()
        if (isTree(answer)) {
          raw = answer
          storeTree(answer)
        } else if (!isTree(raw)) return false
      } catch {
        if (!isTree(raw)) return false
      }
    }
    // a failed upload whose file the tree holds was registered after all
    ctx.transfers.treeSeen(raw as PrivateFileNode[])
    const { list, total } = decorate(raw as PrivateFileNode[])
    state.curSize = humenSize(total)
    state.list = markRaw(list)
    state.failed = false
    sortList()
    return true
  }

  /** A changing operation's answer: its tree is shown, a refusal's reason said (the user can act on it). */
  function answered(tree: unknown) {
    if (isTree(tree)) void getList(tree)
    else {
      const msg = refusalMessage(tree)
      if (msg) platform.ui.toast(msg)
    }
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
    openFile(ctx, item, state.currentList ?? [])
  }

  return { sortText, imageList, pathLine, getList, answered, firstLoad, indexRefresh, sortList, syncCurrentList, openPath, goTo, goUp, onClickItem }
}

export type Listing = ReturnType<typeof createListing>
