// The private disk browser: one folder of the user's tree at a time. Made of its parts: the
// listing (load, sort, walk, open), the search, the sheets, the deletes with their undo, and the
// uploads shown in the folder (bound to the transfers service).
import { proxyRefs } from 'vue'
import type { AppContext } from '@/common/context'
import { createDeletes } from './deletes'
import { createFolderUploads } from './folderUploads'
import { createListing } from './listing'
import { createSearch } from './search'
import { createSelection } from './selection'
import { createSheets } from './sheets'
import { createDiskState } from './state'

export { BACK, sortTexts, videoRoute, type RowItem } from './listing'
export { DEFAULT_FOLDER_NAME, sortItems, trashRoute, TRASH_ITEM } from './sheets'
export { UNDO_MS } from './deletes'
export type { UploadRow } from '@/transfers/service'

export function createYunIndex(ctx: AppContext) {
  const { bus, page } = ctx
  const state = createDiskState()
  // a new set of entries in the open folder: its search results follow
  const listing = createListing(ctx, state, () => search.refreshSearch())
  const search = createSearch(ctx, state, listing)
  const folderUploads = createFolderUploads(ctx, state)
  const deletes = createDeletes(ctx, state, listing)
  const sheets = createSheets(ctx, state, listing)
  const selection = createSelection(ctx, state, search.shown, deletes)

  const onRefreshList = (tree?: unknown) => void listing.getList(tree)
  const onRefreshIndex = () => void listing.indexRefresh()
  let stopBack: (() => void) | null = null

  function mount() {
    stopBack = page.onBackPress(listing.goUp)
    bus.on('refresh_yun_list', onRefreshList)
    bus.on('refreshIndex', onRefreshIndex)
    void listing.firstLoad()
    folderUploads.mount()
  }

  function unmount() {
    stopBack?.()
    stopBack = null
    deletes.hideUndo()
    bus.off('refresh_yun_list', onRefreshList)
    bus.off('refreshIndex', onRefreshIndex)
  }

  return proxyRefs({
    state,
    sortText: listing.sortText,
    imageList: listing.imageList,
    shown: search.shown,
    hits: search.hits,
    pathLine: listing.pathLine,
    emptyText: search.emptyText,
    mount,
    firstLoad: listing.firstLoad,
    unmount,
    getList: listing.getList,
    indexRefresh: listing.indexRefresh,
    sortList: listing.sortList,
    showAction: sheets.showAction,
    openTrash: sheets.openTrash,
    onClickItem: listing.onClickItem,
    search: search.search,
    searchEverywhere: search.searchEverywhere,
    openHit: search.openHit,
    goTo: listing.goTo,
    goUp: listing.goUp,
    itemDel: deletes.itemDel,
    itemDeleted: deletes.itemDeleted,
    undoDelete: deletes.undoDelete,
    ...selection,
    mkdir: sheets.mkdir,
    choose: sheets.choose,
    uploadRows: folderUploads.uploadRows,
    cancelUpload: folderUploads.cancelUpload,
    retryUpload: folderUploads.retryUpload,
  })
}

export type YunIndex = ReturnType<typeof createYunIndex>
