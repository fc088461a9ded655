// Deleting from the disk: the entry leaves the view at once, and "撤销" is offered for a moment;
// it restores only what the server has put into the recycle bin.
import { markRaw } from 'vue'
import type { AppContext } from '@/common/context'
import type { Listing } from './listing'
import type { DiskState, Id } from './state'
import { sameId, type DisplayNode } from './tree'

/** how long the bar after a delete offers "撤销" */
export const UNDO_MS = 4000

export function createDeletes(ctx: AppContext, state: DiskState, listing: Pick<Listing, 'getList' | 'answered' | 'syncCurrentList'>) {
  const { platform, api } = ctx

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
   * the whole tree) and offers "撤销" for a moment. Its favourite and history entries stay, hidden
   * while it is in the bin, so that a restore brings them back. The server's answer follows.
   */
  function itemDel(node: DisplayNode) {
    const holder = holderOf(node)
    if (!holder) return
    const rest = holder.entries.filter((n) => n !== node)
    if (holder.folder) holder.folder.children = rest
    // a new top level either way: what is derived from the tree (the whole-tree search) follows
    state.list = markRaw(holder.folder ? state.list!.slice() : rest)
    listing.syncCurrentList()

    let settle: (ok: boolean) => void = () => {}
    const done = new Promise<boolean>((resolve) => (settle = resolve))
    pendingDelete = { id: node.id, done, settle }
    hideUndo()
    state.undo = { id: node.id, name: node.name }
    undoTimer = platform.timers.setTimeout(hideUndo, UNDO_MS)
  }

  /**
   * Deletes several entries in one request: out of view at once, one bar for all of them, and
   * its "撤销" restores them together.
   */
  async function itemsDel(nodes: DisplayNode[]) {
    if (!nodes.length) return
    for (const node of nodes) {
      const holder = holderOf(node)
      if (!holder) continue
      const rest = holder.entries.filter((n) => n !== node)
      if (holder.folder) holder.folder.children = rest
      state.list = markRaw(holder.folder ? state.list!.slice() : rest)
    }
    listing.syncCurrentList()
    const ids = nodes.map((n) => n.id)
    let settle: (ok: boolean) => void = () => {}
    const done = new Promise<boolean>((resolve) => (settle = resolve))
    pendingDelete = { id: ids[0], done, settle }
    hideUndo()
    state.undo = { id: ids[0], name: nodes.length === 1 ? nodes[0].name : `${nodes.length}项`, ids }
    undoTimer = platform.timers.setTimeout(hideUndo, UNDO_MS)
    let tree: unknown
    try {
      tree = await api.delPrivateMany({ ids })
    } catch {
      return settle(false)
    }
    settle(Array.isArray(tree))
    // a refusal: the entries come back with the next load
    listing.answered(tree)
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
    if (pending && !(await pending.done)) return void listing.getList(undefined, true)
    let tree: unknown
    try {
      tree = undo.ids ? await api.restoreTrashMany({ ids: undo.ids.map(Number) }) : await api.restoreTrash({ id: Number(undo.id) })
    } catch {
      return
    }
    listing.answered(tree)
  }

  return { itemDel, itemsDel, itemDeleted, undoDelete, hideUndo }
}
