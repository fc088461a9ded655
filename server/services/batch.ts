// Changes of many private nodes at once: one request, one transaction with the user held, and
// one read of the rows named and the folders above them, so 1 000 selected files cost about
// what one does plus those rows.
import { sql } from 'kysely'
import { userTransaction, type Db } from '../db/database'
import type { StorageStandIn } from './storage'
import { FOLDER_DEPTH_MAX, folderHeight, freeName, livenessOf, namesIn as liveNamesIn, parentOf, TOO_DEEP } from './privateTree'
import { isPurging, purge } from './trash'
import { done, num, refused, type Outcome } from './util'

const CHUNK = 500

interface Row {
  id: number
  pid: number | null
  is_dir: number
  name: string
  trashed_at: number | string | null
}

/**
 * The rows a change of many needs, and the liveness rule over them (a node is live when neither
 * it nor a folder above it is in the bin): the nodes named (`ids`), and every folder above them
 * and above `alsoUp` (a move's target). Not the whole tree: a selection of 1 000 files in one
 * folder reads those files and one short path.
 */
async function rowsOf(trx: Db, userId: number, ids: number[], alsoUp: number[] = []) {
  const rows: Row[] = []
  const unique = [...new Set(ids)]
  for (let i = 0; i < unique.length; i += CHUNK) {
    rows.push(...(await trx.selectFrom('private_nodes').select(['id', 'pid', 'is_dir', 'name', 'trashed_at']).where('user_id', '=', userId).where('id', 'in', unique.slice(i, i + CHUNK)).execute()))
  }
  const starts = [...new Set([...rows.map((r) => r.pid).filter((p): p is number => p !== null), ...alsoUp.filter((p) => p !== 0)])]
  for (let i = 0; i < starts.length; i += CHUNK) {
    const { rows: up } = await sql<Row>`
      WITH RECURSIVE up (id, pid, is_dir, name, trashed_at) AS (
        SELECT id, pid, is_dir, name, trashed_at FROM private_nodes WHERE user_id = ${userId} AND id IN (${sql.join(starts.slice(i, i + CHUNK))})
        UNION
        SELECT p.id, p.pid, p.is_dir, p.name, p.trashed_at FROM private_nodes p JOIN up ON p.id = up.pid
      )
      SELECT id, pid, is_dir, name, trashed_at FROM up`.execute(trx)
    rows.push(...up)
  }
  const byId = new Map(rows.map((r) => [r.id, r]))
  let live = livenessOf(byId)
  const isLive = (id: number) => live(id)
  /** whether `id` lies under one of `ids` (strictly) */
  const under = (id: number, set: Set<number>): boolean => {
    for (let p = byId.get(id)?.pid ?? null; p !== null; p = byId.get(p)?.pid ?? null) if (set.has(p)) return true
    return false
  }
  /** live names directly in a folder (0: the top level) */
  const namesIn = (pid: number) => liveNamesIn(trx, userId, pid)
  return { byId, isLive, under, namesIn, forget: () => void (live = livenessOf(byId)) }
}

/** `ids` once each, in the order sent, without those inside another of them: they go with it. */
function outermost(ids: number[], keep: (id: number) => boolean, under: (id: number, set: Set<number>) => boolean): number[] {
  const kept = [...new Set(ids)].filter(keep)
  const set = new Set(kept)
  return kept.filter((id) => !under(id, set))
}

async function updateIn(trx: Db, userId: number, ids: number[], set: { trashed_at?: number | null; pid?: number | null }) {
  for (let i = 0; i < ids.length; i += CHUNK) {
    await trx.updateTable('private_nodes').set(set).where('user_id', '=', userId).where('id', 'in', ids.slice(i, i + CHUNK)).execute()
  }
}

/** Moves the user's live nodes among `ids` into the bin, each an entry of its own. */
export async function trashMany(db: Db, userId: number, ids: number[], now: number): Promise<Outcome<number>> {
  return userTransaction(db, userId, async (trx) => {
    const t = await rowsOf(trx, userId, ids)
    const roots = outermost(ids, t.isLive, t.under)
    if (roots.length === 0) return refused('文件不存在')
    await updateIn(trx, userId, roots, { trashed_at: now })
    return done(roots.length)
  })
}

/**
 * Moves the user's live nodes among `ids` into the folder `pid` (0: the top level); a name taken
 * there becomes the next free "name (n)". Refused whole when a folder would go into itself.
 */
export async function moveMany(db: Db, userId: number, ids: number[], pid: number): Promise<Outcome<number>> {
  return userTransaction(db, userId, async (trx) => {
    const t = await rowsOf(trx, userId, ids, [pid])
    if (pid !== 0 && !(t.isLive(pid) && num(t.byId.get(pid)!.is_dir) === 1)) return refused('目标文件夹不存在')
    const nodes = outermost(ids, t.isLive, t.under)
    if (nodes.length === 0) return refused('文件不存在')
    const moved = new Set(nodes)
    if (pid !== 0 && (moved.has(pid) || t.under(pid, moved))) return refused('不能移动到自身或其子文件夹中')
    let depth = 0
    for (let p: number | null = pid || null; p !== null; p = t.byId.get(p)?.pid ?? null) depth++
    const folders = nodes.filter((id) => num(t.byId.get(id)!.is_dir) === 1)
    if (folders.length) {
      // a folder's height needs what is under it: only then is the whole tree read
      const all = await trx.selectFrom('private_nodes').select(['id', 'pid', 'is_dir']).where('user_id', '=', userId).execute()
      if (folders.some((id) => depth + folderHeight(all, id) > FOLDER_DEPTH_MAX)) return refused(TOO_DEEP)
    }
    const taken = await t.namesIn(pid)
    const sameName: number[] = []
    for (const id of nodes) {
      const r = t.byId.get(id)!
      if ((r.pid ?? 0) === pid) continue
      const name = freeName(r.name, num(r.is_dir) === 1, taken)
      taken.add(name)
      if (name === r.name) sameName.push(id)
      else await trx.updateTable('private_nodes').set({ pid: parentOf(pid), name }).where('id', '=', id).execute()
    }
    await updateIn(trx, userId, sameName, { pid: parentOf(pid) })
    return done(nodes.length)
  })
}

/**
 * Puts the user's bin entries among `ids` back, each into the folder it came from, or at the top
 * level when that folder is not live (entries restored together count as live once restored, so
 * a folder and a file deleted from it earlier come back as they were); taken names get " (n)".
 */
export async function restoreMany(db: Db, userId: number, ids: number[]): Promise<Outcome<number>> {
  return userTransaction(db, userId, async (trx) => {
    const t = await rowsOf(trx, userId, ids)
    const depth = (id: number) => {
      let d = 0
      for (let p = t.byId.get(id)?.pid ?? null; p !== null; p = t.byId.get(p)?.pid ?? null) d++
      return d
    }
    // an entry being deleted for good (PURGING) is past restoring
    const entries = [...new Set(ids)].filter((id) => t.byId.get(id)?.trashed_at != null && !isPurging(t.byId.get(id)!.trashed_at)).sort((a, b) => depth(a) - depth(b))
    if (entries.length === 0) return refused('回收站中没有该文件')
    const names = new Map<number, Set<string>>()
    const takenIn = async (pid: number) => names.get(pid) ?? names.set(pid, await t.namesIn(pid)).get(pid)!
    // entries whose place and name stay: one update for all of them
    const inPlace: number[] = []
    for (const id of entries) {
      const r = t.byId.get(id)!
      const target = r.pid !== null && t.isLive(r.pid) ? r.pid : 0
      const taken = await takenIn(target)
      const name = freeName(r.name, num(r.is_dir) === 1, taken)
      taken.add(name)
      if (target === (r.pid ?? 0) && name === r.name) inPlace.push(id)
      else await trx.updateTable('private_nodes').set({ pid: parentOf(target), name, trashed_at: null }).where('id', '=', id).execute()
      r.trashed_at = null
      r.pid = target === 0 ? null : target
      r.name = name
      // what was under this entry is live again
      t.forget()
    }
    await updateIn(trx, userId, inPlace, { trashed_at: null })
    return done(entries.length)
  })
}

/** Deletes the user's bin entries among `ids` for good, with what is inside them and their objects. */
export async function deleteManyForGood(db: Db, storage: StorageStandIn, userId: number, ids: number[]): Promise<Outcome<number>> {
  // purge reads every root again with the user held: what is no entry (now) is passed over
  const { purged, keys } = await purge(db, userId, [...new Set(ids)], () => true)
  await storage.releaseObjects(keys)
  return purged.length ? done(purged.length) : refused('回收站中没有该文件')
}
