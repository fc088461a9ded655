// Group files: folder pages, the video playlist with its remembered anchor, and favourites.
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../db/database'
import type { GroupFilesTable } from '../db/schema'
import { FAILED, type Urls } from './urls'
import { num, sizeParts } from './util'
import type { FavoriteEntry } from '../../src/api/types'

export const PAGE_SIZE = 30

export interface GroupFileOut {
  id: number
  name: string
  is_dir: 0 | 1
  type: number
  time: string
  childCount: number
  isFavorite: 0 | 1
  src: string
  file: { src: string; preview: string; screen: string; ext: string; size: number; sizeExt: string; duration: number }
}

type FileRow = Omit<GroupFilesTable, 'id'> & { id: number; child_count: unknown; favorite_id: unknown; preview_status: string | null }
type PlainRow = Omit<FileRow, 'child_count' | 'favorite_id'>

function listing(db: Db) {
  return db.selectFrom('group_files as f').leftJoin('derivatives as d', 'd.source', 'f.preview').selectAll('f').select('d.status as preview_status')
}

/**
 * The user's stars and the folders' entry counts, for the rows of one answer only: asked after
 * the page is cut, so paging deep into a large folder does not count what it skips.
 */
async function decorate(db: Db, userId: number, rows: PlainRow[]): Promise<FileRow[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const stars = await db.selectFrom('favorites').select(['group_file_id', 'id']).where('user_id', '=', userId).where('group_file_id', 'in', ids).execute()
  const starOf = new Map(stars.map((r) => [r.group_file_id, r.id]))
  const dirs = rows.filter((r) => num(r.is_dir) === 1)
  const counts = new Map<number, number>()
  // children share their folder's group (the parent key says so)
  for (const groupId of new Set(dirs.map((r) => r.group_id))) {
    const folders = dirs.filter((r) => r.group_id === groupId).map((r) => r.id)
    const found = await db
      .selectFrom('group_files')
      .select((eb) => ['pid', eb.fn.countAll().as('n')])
      .where('group_id', '=', groupId)
      .where('pid', 'in', folders)
      .groupBy('pid')
      .execute()
    for (const c of found) counts.set(Number(c.pid), num(c.n))
  }
  return rows.map((r) => ({ ...r, favorite_id: starOf.get(r.id) ?? null, child_count: counts.get(r.id) ?? 0 }))
}

function toOut(r: FileRow, urls: Urls): GroupFileOut {
  const isDir = num(r.is_dir) === 1
  const src = isDir ? '' : urls.of(r.src)
  const { size, sizeExt } = isDir ? { size: 0, sizeExt: '' } : sizeParts(num(r.size))
  const failed = r.preview_status === FAILED
  return {
    id: r.id,
    name: r.name,
    is_dir: isDir ? 1 : 0,
    type: isDir ? 0 : r.type,
    time: r.created_at,
    childCount: isDir ? num(r.child_count) : 0,
    isFavorite: r.favorite_id != null ? 1 : 0,
    src,
    file: {
      src,
      preview: isDir ? '' : urls.picture(r.preview, 'thumb', failed),
      screen: isDir ? '' : urls.picture(r.preview, 'screen', failed),
      ext: isDir ? '' : r.ext, size, sizeExt, duration: num(r.duration) },
  }
}

/** A folder as the API names it: 0 is the top level, stored without a parent. */
function inFolder(pid: number) {
  return pid === 0 ? sql<SqlBool>`f.pid IS NULL` : sql<SqlBool>`f.pid = ${pid}`
}

export async function folderExists(db: Db, groupId: number, pid: number): Promise<boolean> {
  if (pid === 0) return true
  const r = await db.selectFrom('group_files').select('id').where('id', '=', pid).where('group_id', '=', groupId).where('is_dir', '=', 1).executeTakeFirst()
  return !!r
}

/** One page of a folder: folders first, then files, each by id. */
export async function folderPage(db: Db, urls: Urls, userId: number, groupId: number, pid: number, page: number): Promise<GroupFileOut[]> {
  const rows = await listing(db)
    .where('f.group_id', '=', groupId)
    .where(inFolder(pid))
    .orderBy('f.is_dir', 'desc')
    .orderBy('f.id', 'asc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return (await decorate(db, userId, rows)).map((r) => toOut(r, urls))
}

/**
 * One page of a folder's videos. A first request naming a video starts the playlist at it and
 * remembers it for this user and folder; later requests (anchor -1) continue from there.
 */
export async function videoPage(
  db: Db,
  urls: Urls,
  userId: number,
  groupId: number,
  pid: number,
  page: number,
  anchorParam: number | undefined,
): Promise<GroupFileOut[]> {
  let anchor: number | null = null
  if (anchorParam !== undefined && anchorParam !== -1) {
    const v = await db
      .selectFrom('group_files as f')
      .select('f.id')
      .where('f.id', '=', anchorParam)
      .where('f.group_id', '=', groupId)
      .where(inFolder(pid))
      .where('f.type', '=', 2)
      .where('f.is_dir', '=', 0)
      .executeTakeFirst()
    if (v) {
      anchor = v.id
      await db
        .insertInto('video_anchors')
        .values({ user_id: userId, group_id: groupId, pid, anchor_id: anchor, updated_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'group_id', 'pid']).doUpdateSet({ anchor_id: anchor!, updated_at: Date.now() }))
        .execute()
    } else {
      await db.deleteFrom('video_anchors').where('user_id', '=', userId).where('group_id', '=', groupId).where('pid', '=', pid).execute()
    }
  } else {
    const a = await db
      .selectFrom('video_anchors')
      .select('anchor_id')
      .where('user_id', '=', userId)
      .where('group_id', '=', groupId)
      .where('pid', '=', pid)
      .executeTakeFirst()
    anchor = a ? a.anchor_id : null
  }
  let q = listing(db).where('f.group_id', '=', groupId).where(inFolder(pid)).where('f.type', '=', 2).where('f.is_dir', '=', 0)
  if (anchor !== null) q = q.where('f.id', '>=', anchor)
  const rows = await q
    .orderBy('f.id', 'asc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return (await decorate(db, userId, rows)).map((r) => toOut(r, urls))
}

/**
 * Exactly the listed files, in the order given, limited to what the user may see (groups it
 * belongs to) and, when asked, to videos.
 */
export async function filesByIds(db: Db, urls: Urls, userId: number, ids: number[], onlyType: number | undefined): Promise<GroupFileOut[]> {
  if (ids.length === 0) return []
  const unique = [...new Set(ids)]
  let q = listing(db)
    .innerJoin('group_members as m', (join) => join.onRef('m.group_id', '=', 'f.group_id').on('m.user_id', '=', userId))
    .where('f.id', 'in', unique)
    .where('f.is_dir', '=', 0)
  if (onlyType !== undefined) q = q.where('f.type', '=', onlyType)
  const rows = await decorate(db, userId, await q.execute())
  const byId = new Map(rows.map((r) => [r.id, r]))
  const out: GroupFileOut[] = []
  for (const id of ids) {
    const r = byId.get(id)
    if (r) out.push(toOut(r, urls))
  }
  return out
}

export type FavoriteOut = FavoriteEntry

export async function favoritePage(db: Db, urls: Urls, userId: number, page: number): Promise<FavoriteOut[]> {
  const rows = await db
    .selectFrom('favorites as fav')
    .innerJoin('group_files as f', 'f.id', 'fav.group_file_id')
    .innerJoin('groups as g', 'g.id', 'f.group_id')
    .leftJoin('derivatives as d', 'd.source', 'f.preview')
    .select(['f.id', 'f.name', 'g.name as group_name', 'f.type', 'f.src', 'f.preview', 'd.status as preview_status'])
    .where('fav.user_id', '=', userId)
    .orderBy('fav.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    group_file_id: r.id,
    name: r.name,
    group_name: r.group_name,
    type: r.type,
    src: urls.of(r.src),
    preview: urls.picture(r.preview, 'thumb', r.preview_status === FAILED),
  }))
}
