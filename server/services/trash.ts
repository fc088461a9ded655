// The recycle bin of the private tree. A delete marks only the deleted node (`trashed_at`): the
// node is an entry of the bin and everything under it is out of the tree with it. Nothing leaves
// the database and no object is touched until the entry is deleted for good, by the user or by
// the housekeeping once it is older than the retention. So a delete and a restore cost the same
// for one file and for a folder of thousands.
import { userTransaction, type Db } from '../db/database'
import type { StorageStandIn } from './storage'
import { childrenByParent, freeName, liveNode, namesIn, parentOf } from './privateTree'
import { done, formatTime, num, refused, type Outcome, type WithFlags } from './util'
import type { TrashEntry } from '../../src/api/types'

const CHUNK = 500
const DAY_MS = 24 * 3600_000

/** The wire's bin entry, its flags as the server sends them. */
export type TrashEntryOut = WithFlags<TrashEntry, 'is_dir' | 'is_video'>

interface Row {
  id: number
  pid: number | null
  trashed_at: number | string | null
}

/**
 * `trashed_at` of an entry being deleted for good: out of the bin and past restoring at once,
 * while its rows go a batch at a time; the sweep finishes what a stopped server left so.
 */
export const PURGING = 0
/** rows deleted per transaction of a purge: other requests run between two */
export const PURGE_BATCH = 500

export const isPurging = (trashedAt: number | string | null) => trashedAt !== null && num(trashedAt) === PURGING
const isEntry = (r: Row) => r.trashed_at !== null && !isPurging(r.trashed_at)
const NOT_IN_BIN = '回收站中没有该文件'

/**
 * What an entry holds: its node and everything under it, but not an entry deleted earlier from
 * inside it (that one stays an entry of its own). Answers those nodes and the inner entries met.
 */
function entryNodes<R extends Row>(rows: R[], rootId: number, children = childrenByParent(rows)): { nodes: R[]; inner: R[] } {
  const root = rows.find((r) => r.id === rootId)
  const nodes: R[] = []
  const inner: R[] = []
  const stack = root ? [root] : []
  while (stack.length) {
    const n = stack.pop()!
    nodes.push(n)
    for (const c of children.get(n.id) ?? []) (isEntry(c) ? inner : stack).push(c)
  }
  return { nodes, inner }
}

const isUsersNode = async (db: Db, userId: number, id: number) =>
  !!(await db.selectFrom('private_nodes').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst())

/**
 * Moves a live node (and with it everything under it) into the bin. A node in the bin already
 * (a repeat whose first answer was lost) is done too. False when it is not the user's.
 */
export async function trashSubtree(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  return userTransaction(db, userId, async (trx) => {
    if (!(await liveNode(trx, userId, id))) return isUsersNode(trx, userId, id)
    await trx.updateTable('private_nodes').set({ trashed_at: now }).where('id', '=', id).execute()
    return true
  })
}

export async function trashList(db: Db, userId: number, now: number, retentionMs: number): Promise<TrashEntryOut[]> {
  const rows = await db
    .selectFrom('private_nodes')
    .select(['id', 'pid', 'is_dir', 'is_video', 'name', 'size', 'trashed_at'])
    .where('user_id', '=', userId)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const children = childrenByParent(rows)
  const pathOf = (pid: number | null): string[] => {
    const names: string[] = []
    for (let p = pid; p !== null; ) {
      const folder = byId.get(p)
      if (!folder) break
      names.unshift(folder.name)
      p = folder.pid
    }
    return names
  }
  return rows
    .filter(isEntry)
    .map((r) => {
      const at = num(r.trashed_at)
      const isDir = num(r.is_dir) === 1
      const inside = isDir ? entryNodes([r], r.id, children).nodes.slice(1) : []
      return {
        id: r.id,
        name: r.name,
        is_dir: isDir ? 1 : 0,
        is_video: !isDir && num(r.is_video) === 1 ? 1 : 0,
        size: isDir ? inside.reduce((sum, n) => sum + (num(n.is_dir) ? 0 : num(n.size)), 0) : num(r.size),
        count: inside.length,
        time: formatTime(at),
        path: pathOf(r.pid),
        days_left: Math.max(0, Math.ceil((at + retentionMs - now) / DAY_MS)),
        at,
      }
    })
    .sort((a, b) => b.at - a.at || b.id - a.id)
    .map(({ at: _at, ...entry }) => entry as TrashEntryOut)
}

async function entryRoot(db: Db, userId: number, id: number) {
  return db
    .selectFrom('private_nodes')
    .select(['id', 'pid', 'is_dir', 'name'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('trashed_at', '>', PURGING)
    .executeTakeFirst()
}

/**
 * Puts an entry back into the folder it came from, or at the top level when that folder is in
 * the bin itself; a name taken there gets a " (n)" suffix.
 */
export async function restoreEntry(db: Db, userId: number, id: number): Promise<Outcome<null>> {
  return userTransaction(db, userId, async (trx) => {
    const root = await entryRoot(trx, userId, id)
    // restored already (a repeat): done; gone for good or inside another entry: refused
    if (!root) return (await liveNode(trx, userId, id)) ? done(null) : refused(NOT_IN_BIN)
    let pid = root.pid ?? 0
    if (pid !== 0 && !(await liveNode(trx, userId, pid))) pid = 0
    const name = freeName(root.name, num(root.is_dir) === 1, await namesIn(trx, userId, pid))
    await trx.updateTable('private_nodes').set({ pid: parentOf(pid), name, trashed_at: null }).where('id', '=', id).execute()
    return done(null)
  })
}

/**
 * Deletes entries for good, with what is inside them, and answers the entries it deleted and the
 * stored-object keys their files named. Each entry is read again with the user held, so one
 * restored (or emptied) since the caller looked, on any server, is left alone: `stillDue` says
 * whether the entry as it is now may go. An entry inside one of them (deleted earlier from a
 * folder deleted later) moves to the top level, where a restore would put it anyway.
 *
 * That first short transaction also marks the entries (PURGING): from then on they are out of
 * the bin and nothing brings them back, so the rows can go in batches of PURGE_BATCH, each its own
 * transaction, and a folder of 20 000 nodes holds up no other request. The answer waits for the
 * last batch: what it reports is what happened.
 */
export async function purge(db: Db, userId: number, roots: number[], stillDue: (trashedAt: number) => boolean): Promise<{ purged: number[]; keys: string[] }> {
  if (roots.length === 0) return { purged: [], keys: [] }
  const plan = await userTransaction(db, userId, async (trx) => {
    const rows = await trx.selectFrom('private_nodes').select(['id', 'pid', 'src', 'preview', 'trashed_at']).where('user_id', '=', userId).execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    const purged = roots.filter((id) => {
      const row = byId.get(id)
      return row !== undefined && row.trashed_at !== null && stillDue(num(row.trashed_at))
    })
    const doomedRoots = new Set(purged)
    const doomed = new Map<number, (typeof rows)[number]>()
    const rescued: number[] = []
    const childrenOf = childrenByParent(rows)
    for (const id of purged) {
      const { nodes, inner } = entryNodes([byId.get(id)!], id, childrenOf)
      for (const n of nodes) doomed.set(n.id, n)
      for (const e of inner) if (!doomedRoots.has(e.id)) rescued.push(e.id)
    }
    for (let i = 0; i < rescued.length; i += CHUNK) {
      await trx.updateTable('private_nodes').set({ pid: null }).where('user_id', '=', userId).where('id', 'in', rescued.slice(i, i + CHUNK)).execute()
    }
    for (let i = 0; i < purged.length; i += CHUNK) {
      await trx.updateTable('private_nodes').set({ trashed_at: PURGING }).where('user_id', '=', userId).where('id', 'in', purged.slice(i, i + CHUNK)).execute()
    }
    // deepest first keeps each parent-key cascade empty (walked level by level: a tree of any depth)
    const depth = new Map<number, number>()
    const children = childrenByParent([...doomed.values()])
    const tops = [...doomed.values()].filter((n) => n.pid === null || !doomed.has(n.pid)).map((n) => n.id)
    for (let level = tops, d = 0; level.length; d++) {
      const next: number[] = []
      for (const id of level) {
        depth.set(id, d)
        for (const c of children.get(id) ?? []) next.push(c.id)
      }
      level = next
    }
    const ids = [...doomed.keys()].sort((a, b) => (depth.get(b) ?? 0) - (depth.get(a) ?? 0))
    // a video's poster is an object of its own
    const stored = new Set([...doomed.values()].flatMap((r) => [r.src, r.preview]))
    return { purged, ids, keys: [...stored].filter((s) => s.startsWith('cos:')).map((s) => s.slice(4)) }
  })
  for (let i = 0; i < plan.ids.length; i += PURGE_BATCH) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve))
    await userTransaction(db, userId, (trx) => trx.deleteFrom('private_nodes').where('user_id', '=', userId).where('id', 'in', plan.ids.slice(i, i + PURGE_BATCH)).execute())
  }
  return { purged: plan.purged, keys: plan.keys }
}

const always = () => true

/** Deletes one entry (or, with null, every entry) for good; its objects go with it. */
export async function deleteForGood(db: Db, storage: StorageStandIn, userId: number, id: number | null): Promise<Outcome<null>> {
  let roots: number[]
  if (id === null) {
    roots = (await db.selectFrom('private_nodes').select('id').where('user_id', '=', userId).where('trashed_at', 'is not', null).execute()).map((r) => r.id)
  } else {
    roots = [id]
  }
  const { purged, keys } = await purge(db, userId, roots, always)
  await storage.releaseObjects(keys)
  // Emptying is done whatever was restored meanwhile. One entry: gone already (a repeat, or
  // never the user's) is done; still there but no entry (restored first, or inside another
  // entry) is refused.
  if (id !== null && purged.length === 0 && (await isUsersNode(db, userId, id))) return refused(NOT_IN_BIN)
  return done(null)
}

/** Deletes for good every entry deleted before `cutoff`, whoever it belongs to. Answers how many. */
export async function sweepTrash(db: Db, storage: StorageStandIn, cutoff: number): Promise<number> {
  const old = await db.selectFrom('private_nodes').select(['id', 'user_id']).where('trashed_at', '<', cutoff).execute()
  const byUser = new Map<number, number[]>()
  for (const r of old) byUser.set(r.user_id, [...(byUser.get(r.user_id) ?? []), r.id])
  let count = 0
  for (const [userId, roots] of byUser) {
    const { purged, keys } = await purge(db, userId, roots, (at) => at < cutoff)
    await storage.releaseObjects(keys)
    count += purged.length
  }
  return count
}
