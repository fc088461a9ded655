// The per-user private tree. Every change answers the whole new tree.
import type { Selectable } from 'kysely'
import { isPostgres, type Db } from '../db/database'
import { STORED_SRC, type PrivateNodesTable } from '../db/schema'
import type { Urls } from './urls'
import { formatTime, num } from './util'

export interface PrivateNodeOut {
  id: number
  is_dir: 0 | 1
  is_video: 0 | 1
  is_top: 0 | 1
  name: string
  size: number
  time: string
  src: string
  preview: string
  children: PrivateNodeOut[]
}

type NodeRow = Omit<Selectable<PrivateNodesTable>, 'user_id'>

async function rowsOf(db: Db, userId: number): Promise<NodeRow[]> {
  return db
    .selectFrom('private_nodes')
    .select(['id', 'pid', 'is_dir', 'is_video', 'is_top', 'name', 'size', 'src', 'preview', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

export function buildTree(rows: NodeRow[], urls: Urls): PrivateNodeOut[] {
  const nodes = new Map<number, PrivateNodeOut>()
  for (const r of rows) {
    const isDir = num(r.is_dir) === 1
    nodes.set(r.id, {
      id: r.id,
      is_dir: isDir ? 1 : 0,
      is_video: !isDir && num(r.is_video) === 1 ? 1 : 0,
      is_top: num(r.is_top) === 1 ? 1 : 0,
      name: r.name,
      size: isDir ? 0 : num(r.size),
      time: r.updated_at,
      src: isDir ? '' : urls.of(r.src),
      preview: isDir ? '' : urls.of(r.preview),
      children: [],
    })
  }
  const roots: PrivateNodeOut[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)!
    // the folder is there: the parent key says so
    if (r.pid === null) roots.push(node)
    else nodes.get(r.pid)!.children.push(node)
  }
  return roots
}

export async function treeOf(db: Db, urls: Urls, userId: number): Promise<PrivateNodeOut[]> {
  return buildTree(await rowsOf(db, userId), urls)
}

/**
 * Whether `pid` names a folder of the user. In a transaction that writes into it, the folder is
 * held until the transaction ends: a deletion under way is waited for (and the folder then found
 * gone), one that comes later waits for the write.
 */
export async function isOwnFolder(db: Db, userId: number, pid: number): Promise<boolean> {
  if (pid === 0) return true
  const r = await db
    .selectFrom('private_nodes')
    .select('id')
    .where('id', '=', pid)
    .where('user_id', '=', userId)
    .where('is_dir', '=', 1)
    .$if(db.isTransaction && isPostgres(db), (q) => q.forShare())
    .executeTakeFirst()
  return !!r
}

/** The stored parent of a folder id as the API names it (0: the top level). */
export function parentOf(pid: number): number | null {
  return pid === 0 ? null : pid
}

/** Adds a folder; false when the parent folder is gone (deleted meanwhile). */
export async function addFolder(db: Db, userId: number, pid: number, name: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await isOwnFolder(trx, userId, pid))) return false
    await trx
      .insertInto('private_nodes')
      .values({ user_id: userId, pid: parentOf(pid), is_dir: 1, is_video: 0, is_top: 0, name, size: 0, src: '', preview: '', updated_at: formatTime() })
      .execute()
    return true
  })
}

/**
 * Adds an uploaded file. Answers false when a node already names the stored object: the unique
 * index decides, so two registrations at once cannot both pass.
 */
export async function addFile(
  db: Db,
  userId: number,
  f: { pid: number; name: string; size: number; isVideo: boolean; src: string; preview: string },
): Promise<boolean> {
  const added = await db
    .insertInto('private_nodes')
    .values({
      user_id: userId,
      pid: parentOf(f.pid),
      is_dir: 0,
      is_video: f.isVideo ? 1 : 0,
      is_top: 0,
      name: f.name,
      size: f.size,
      src: f.src,
      preview: f.preview,
      updated_at: formatTime(),
    })
    .onConflict((oc) => oc.column('src').where(STORED_SRC).doNothing())
    .returning('id')
    .executeTakeFirst()
  return added !== undefined
}

const CHUNK = 500

/**
 * Deletes a node and everything under it. Answers the stored-object keys the deleted files
 * pointed at, or null when the node is not the user's.
 */
export async function deleteSubtree(db: Db, userId: number, id: number): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('private_nodes').select(['id', 'pid', 'src']).where('user_id', '=', userId).execute()
    if (!rows.some((r) => r.id === id)) return null
    const children = new Map<number, number[]>()
    for (const r of rows) {
      if (r.pid === null) continue
      const list = children.get(r.pid)
      if (list) list.push(r.id)
      else children.set(r.pid, [r.id])
    }
    const doomed: number[] = []
    const stack = [id]
    while (stack.length) {
      const n = stack.pop()!
      doomed.push(n)
      stack.push(...(children.get(n) ?? []))
    }
    const doomedSet = new Set(doomed)
    const keys = rows.filter((r) => doomedSet.has(r.id) && r.src.startsWith('cos:')).map((r) => r.src.slice(4))
    // the parent key would take the subtree along; inner nodes first keeps each cascade shallow
    doomed.reverse()
    for (let i = 0; i < doomed.length; i += CHUNK) {
      await trx.deleteFrom('private_nodes').where('user_id', '=', userId).where('id', 'in', doomed.slice(i, i + CHUNK)).execute()
    }
    return keys
  })
}
