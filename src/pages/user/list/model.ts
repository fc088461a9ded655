import { computed, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { showImages } from '@/common/groupFile'
import { createPager } from '@/common/pager'
import { positionOf } from '@/common/pictures'
import type { FavoriteEntry } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import type { Query } from '@/platform/types'
import { keys } from '@/store/keys'
import type { HistoryEntry } from '@/store/records'

export type ListEntry = FavoriteEntry | HistoryEntry

const PAGE_SIZE = 30

/** Row title: a file without a name shows its id. */
export function entryTitle(entry: ListEntry): string {
  return entry.name || String(entry.group_file_id)
}

/** A document's extension, for its type icon: from its name, else from its address. */
export function entryExt(entry: Pick<ListEntry, 'name' | 'src'>): string {
  for (const text of [entry.name, (entry.src ?? '').split(/[?#]/)[0].split('/').pop() ?? '']) {
    const m = /\.([a-z0-9]{1,8})$/i.exec(text ?? '')
    if (m) return m[1].toLowerCase()
  }
  return ''
}

/** The favourites (server, paged) or browsing history (this device) of group files. */
export function createUserList(ctx: AppContext) {
  const { platform, page } = ctx
  // a short page is the last
  const pager = createPager<ListEntry>({
    fetch: (page) => ctx.api.favorite({ page }),
    isEnd: (rows) => rows.length < PAGE_SIZE,
  })
  const state = reactive({
    type: '' as '' | 'favorite' | 'history',
    list: pager.list,
    page: pager.page,
    loadStatus: pager.loadStatus,
    isLoad: false,
    /** the first page of favourites did not come: the failure state stands in for the list */
    failed: false,
  })
  const showLoadStatus = pager.showLoadStatus
  const showEmpty = computed(() => state.isLoad && state.list.length === 0)

  /** The next page of favourites; a failed one keeps the rows shown and is asked again, the empty state stays away. */
  async function loadPage() {
    if (await pager.next()) {
      state.isLoad = true
      state.failed = false
    } else if (state.loadStatus === 'failed' && !state.list.length) state.failed = true
  }

  function load(query: Query) {
    state.type = query.type === 'favorite' ? 'favorite' : 'history'
    page.setTitle(state.type === 'favorite' ? '收藏' : '浏览历史')
    if (state.type === 'favorite') {
      void loadPage()
    } else {
      state.list = keys.history.get(ctx.cache)
      state.isLoad = true
    }
  }

  function reachBottom() {
    if (state.type === 'favorite') void loadPage()
  }

  function open(entry: ListEntry) {
    if (entry.type === 1) {
      const images = state.list.filter((e) => e.type === 1)
      const pictures = images.map((e) => ({ src: e.src, name: e.name, screen: e.screen }))
      showImages(platform, pictures, positionOf(images, entry), { reportSave: false })
    } else if (entry.type === 2) {
      const ids = state.list.filter((e) => e.type === 2).map((e) => e.group_file_id)
      platform.nav.open(buildUrl('/pages/file/video', { group_file_id: entry.group_file_id, group_file_ids: ids.join(',') }))
    } else if (entry.type === 0) {
      // a document opens in the web view as in its folder; the screen decodes `src` once more
      platform.nav.open(buildUrl('/pages/file/webview', { nid: entry.group_file_id, src: encodeURIComponent(entry.src ?? ''), name: entryTitle(entry) }))
    }
  }

  async function remove(index: number) {
    const entry = state.list[index]
    if (!entry) return
    if (state.type === 'favorite') {
      const answer = await platform.ui.modal({ title: '提示', content: '确认删除吗', showCancel: true })
      if (!answer.confirm) return
      // the row may have moved while the dialog was open
      const at = state.list.indexOf(entry)
      if (at < 0) return
      platform.ui.toast('操作成功')
      state.list.splice(at, 1)
      void ctx.api.delFavorite({ group_file_id: entry.group_file_id }).catch(() => {})
      return
    }
    platform.ui.toast('操作成功')
    const stored = keys.history.get(ctx.cache)
    stored.splice(index, 1)
    state.list.splice(index, 1)
    keys.history.set(ctx.cache, stored)
  }

  return proxyRefs({ state, showLoadStatus, showEmpty, load, reachBottom, open, remove, loadPage })
}
