// The disk's search: among the open folder's entries as the text changes, or over the whole tree
// once chosen under those results.
import { computed, markRaw } from 'vue'
import { isSet } from '@/api/types'
import type { AppContext } from '@/common/context'
import { openFile, type Listing } from './listing'
import type { DiskState } from './state'
import { searchTree, type DisplayNode, type SearchHit } from './tree'

export function createSearch(ctx: AppContext, state: DiskState, listing: Pick<Listing, 'openPath'>) {
  const hits = computed<SearchHit[] | null>(() => (state.searchAll && state.searchKey && state.list ? searchTree(state.list, state.searchKey) : null))
  const shown = computed<DisplayNode[]>(() => (hits.value ? hits.value.map((h) => h.node) : state.searchKey ? state.searchList : (state.currentList ?? [])))
  /** the empty state's text, '' while rows show or nothing is loaded yet */
  const emptyText = computed(() => {
    if (!state.currentList || shown.value.length) return ''
    return state.searchKey ? '没有找到相关文件' : '暂无文件'
  })

  /** The search results among the open folder's entries, recomputed whenever they change. */
  function refreshSearch() {
    const key = state.searchKey
    state.searchList = key ? markRaw((state.currentList ?? []).filter((n) => String(n.name).includes(key))) : []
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
      listing.openPath([...hit.links, n.id])
      return
    }
    openFile(ctx, n, hit.siblings)
  }

  return { hits, shown, emptyText, refreshSearch, search, searchEverywhere, openHit }
}
