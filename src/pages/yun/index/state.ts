// What the private disk's screen shows, shared by its parts (listing, search, sheets, deletes).
import { shallowReactive } from 'vue'
import type { DisplayNode, SortIndex } from './tree'

export type Id = number | string


export function createDiskState() {
  // shallow: the tree is large and rows match its nodes by identity
  return shallowReactive({
    list: null as DisplayNode[] | null,
    pid: 0 as Id,
    pidLinks: [] as Id[],
    currentList: null as DisplayNode[] | null,
    sortIndex: 0 as SortIndex,
    /** the order turned round (a second choice of the same order) */
    sortDesc: false,
    searchKey: '',
    searchList: [] as DisplayNode[],
    curSize: '0B',
    showAdd: false,
    /** the search runs over the whole tree (chosen under the open folder's results) */
    searchAll: false,
    /** the last delete, while its bar offers "撤销" (`ids`: several deleted at once) */
    undo: null as { id: Id; name: string; ids?: Id[] } | null,
    /** selection mode: rows carry check boxes and the bar acts on the checked ones */
    selecting: false,
    /** ids (as text) of the checked rows */
    selected: new Set<string>() as ReadonlySet<string>,
    /** no tree could be had at all: the failure state stands in for the list */
    failed: false,
  })
}

export type DiskState = ReturnType<typeof createDiskState>
