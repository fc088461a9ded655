// Group files: folder pages, the video playlist with its remembered anchor, and favourites.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Db } from '../db/database'
import type { GroupFilesTable } from '../db/schema'
import { compiledPerShape } from '../db/compiled'
import { noteSessionUse, sessionRow, type SessionRules } from './accounts'
import { FAILED, type Urls } from './urls'
import { isMember } from './groups'
import { num, sizeParts, type Outcome, type WithFlags } from './util'
import type { Static } from 'typebox'
import type { FavoriteEntry } from '../../src/api/types'
import type { GroupFileSchema } from '../../src/api/wire'

export const PAGE_SIZE = 30

type GroupFile = Static<typeof GroupFileSchema>
/** The wire's group file, its flags and size as the server sends them. */
export type GroupFileOut = WithFlags<GroupFile, 'is_dir' | 'isFavorite'> & { file: GroupFile['file'] & { size: number } }

type StarredRow = Omit<GroupFilesTable, 'id'> & { id: number; favorite_id: unknown; preview_status: string | null }

function listing(db: Db) {
  return db.selectFrom('group_files as f').leftJoin('derivatives as d', 'd.source', 'f.preview').selectAll('f').select('d.status as preview_status')
}

/** The listing with the user's star on each row: one statement for the page and its stars. */
function starredListing(db: Db, userId: number | RawBuilder<number>) {
  return listing(db)
    .leftJoin('favorites as fav', (join) => join.onRef('fav.group_file_id', '=', 'f.id').on('fav.user_id', '=', userId))
    .select('fav.id as favorite_id')
}

/**
 * The folders' entry counts, for the rows of one answer only (asked after the page is cut, so
 * paging deep into a large folder does not count what it skips): one grouped statement, none
 * when the page holds no folder.
 */
async function countsOfFolders(db: Db, rows: StarredRow[]): Promise<Map<number, number>> {
  const dirs = rows.filter((r) => num(r.is_dir) === 1)
  const counts = new Map<number, number>()
  if (dirs.length) {
    const groups = [...new Set(dirs.map((r) => r.group_id))]
    const ids = dirs.map((r) => r.id)
    // a folder's page (one group, a page of folders at most) has few shapes: made once each
    const found =
      groups.length === 1 && ids.length <= PAGE_SIZE
        ? await countQuery(ids.length, db, { group: groups[0], ...Object.fromEntries(ids.map((id, i) => [`p${i}`, id])) })
        : await countsOf(db, groups, ids).execute()
    for (const c of found) counts.set(Number(c.pid), num(c.n))
  }
  return counts
}

function countsOf(db: Db, groups: unknown[], ids: unknown[]) {
  return (
    db
      .selectFrom('group_files')
      .select((eb) => ['pid', eb.fn.countAll().as('n')])
      // children share their folder's group (the parent key says so): the listing index serves it
      .where('group_id', 'in', groups as number[])
      .where('pid', 'in', ids as number[])
      .groupBy('pid')
  )
}

const countQuery = compiledPerShape((n: number) => (db: Db, v: Record<string, unknown>) =>
  countsOf(db, [v.group], Array.from({ length: n }, (_, i) => v[`p${i}`])),
)

/** `counts`: the entries of each folder among the rows (countsOfFolders) */
function toOut(r: StarredRow, urls: Urls, counts: Map<number, number>): GroupFileOut {
  const isDir = num(r.is_dir) === 1
  const src = isDir ? '' : urls.of(r.src)
  const { size, sizeExt } = isDir ? { size: 0, sizeExt: '' } : sizeParts(num(r.size))
  const [preview, screen] = isDir ? ['', ''] : urls.pictures(r.preview, r.preview_status === FAILED)
  return {
    id: r.id,
    name: r.name,
    is_dir: isDir ? 1 : 0,
    type: isDir ? 0 : r.type,
    time: r.created_at,
    childCount: isDir ? (counts.get(r.id) ?? 0) : 0,
    isFavorite: r.favorite_id != null ? 1 : 0,
    src,
    file: {
      src,
      preview,
      screen,
      ext: isDir ? '' : r.ext, size, sizeExt, duration: num(r.duration) },
  }
}

/** A folder as the API names it: 0 is the top level, stored without a parent. */
function inFolder(pid: number, alias = 'f') {
  return pid === 0 ? sql<SqlBool>`${sql.ref(`${alias}.pid`)} IS NULL` : sql<SqlBool>`${sql.ref(`${alias}.pid`)} = ${pid}`
}

export interface FolderRequest {
  groupId: number
  pid: number
  page: number
  /** video mode (`type` 2): the video named to start at, -1 (or absent) to page on */
  anchor?: number
  videos: boolean
}

export type FolderOutcome = { ok: true; value: GroupFileOut[] } | { ok: false; msg: string } | { ok: false; signIn: true }

/**
 * One answer of `files` for a folder in two statements: the token, the membership, the folder
 * (and, for videos, the anchor) checked in one, the page with its stars in the other; a page
 * holding folders adds their counts, a first video request its anchor's write.
 */
export async function folderAnswer(db: Db, urls: Urls, tokenHash: string, rules: SessionRules, now: number, req: FolderRequest): Promise<FolderOutcome> {
  const { groupId, pid, videos } = req
  const named = videos && req.anchor !== undefined && req.anchor !== -1 ? req.anchor : null
  const since = now - rules.tokenTtlMs
  const top = pid === 0
  const check = folderCheck({ top, readAnchor: videos && named === null }, db, { tokenHash, since, groupId, pid, named: named ?? -1 }).then((r) => r[0])
  // a folder's page does not wait for the check: both statements go at once (on a server
  // database, side by side), and the page is dropped when the check refuses
  const early = videos ? null : pageRows(db, { tokenHash }, { groupId, pid, videos, anchor: null }, req.page)
  early?.catch(() => {})
  const access = await check
  if (!access) return { ok: false, signIn: true }
  await noteSessionUse(db, access, now)
  const userId = access.id
  if (access.member == null) return { ok: false, msg: '加入群组后才能查看文件' }
  if (pid !== 0 && access.folder == null) return { ok: false, msg: '文件夹不存在' }

  let anchor: number | null = videos ? (access.anchor_id ?? null) : null
  if (named !== null) {
    anchor = access.named_video ?? null
    if (anchor !== null) {
      const at = anchor
      await db
        .insertInto('video_anchors')
        .values({ user_id: userId, group_id: groupId, pid, anchor_id: at, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'group_id', 'pid']).doUpdateSet({ anchor_id: at, updated_at: now }))
        .execute()
    } else {
      // a video that is not in the folder forgets the anchor
      await db.deleteFrom('video_anchors').where('user_id', '=', userId).where('group_id', '=', groupId).where('pid', '=', pid).execute()
    }
  }
  const rows = await (early ?? pageRows(db, { userId }, { groupId, pid, videos, anchor }, req.page))
  const counts = await countsOfFolders(db, rows)
  return { ok: true, value: rows.map((r) => toOut(r, urls, counts)) }
}

/** One page of rows with the user's stars, for the user given or the session of a token. */
function pageRows(db: Db, user: { userId: number } | { tokenHash: string }, filter: PageFilter, page: number) {
  const offset = (page - 1) * PAGE_SIZE
  const shape: PageShape = { byToken: 'tokenHash' in user, top: filter.pid === 0, videos: filter.videos, from: filter.anchor !== null, skip: offset > 0 }
  // only the values the shape puts into its statement
  const values: PageValues = { user: 'tokenHash' in user ? user.tokenHash : user.userId, groupId: filter.groupId }
  if (!shape.top) values.pid = filter.pid
  if (shape.videos && filter.anchor !== null) values.anchor = filter.anchor
  if (shape.skip) values.offset = offset
  return pageQuery(shape, db, values)
}

interface PageShape {
  byToken: boolean
  top: boolean
  videos: boolean
  from: boolean
  skip: boolean
}
interface PageValues extends Record<string, unknown> {
  user: number | string
  groupId: number
  pid?: number
  anchor?: number
  offset?: number
}

// a folder's page is asked on every scroll: its SQL is made once per shape
const pageQuery = compiledPerShape((shape: PageShape) => (db: Db, v: PageValues) => {
  const user = shape.byToken ? sql<number>`(select s2.user_id from sessions s2 where s2.token_hash = ${v.user})` : (v.user as number)
  const filter = { groupId: v.groupId, pid: shape.top ? 0 : v.pid!, videos: shape.videos, anchor: shape.videos && shape.from ? v.anchor! : null }
  const q = ordered(starredListing(db, user).where((eb) => eb.and(pageConditions('f', filter))), 'f', filter.videos)
  if (!shape.skip) return q.limit(PAGE_SIZE)
  // past the first page the skipped rows are walked in the listing index alone, and only the
  // page's own rows are read whole
  const ids = ordered(db.selectFrom('group_files as p').select('p.id').where((eb) => eb.and(pageConditions('p', filter))), 'p', filter.videos)
  return q.where('f.id', 'in', ids.limit(PAGE_SIZE).offset(v.offset!))
})

// the check of every folder page: made once per shape (the top level or a folder; reading the
// remembered video or not)
const folderCheck = compiledPerShape(
  (shape: { top: boolean; readAnchor: boolean }) => (db: Db, v: { tokenHash: string; since: number; groupId: number; pid: number; named: number }) =>
    sessionRow(db, v)
      .leftJoin('group_members as m', (join) => join.onRef('m.user_id', '=', 'u.id').on('m.group_id', '=', v.groupId))
      .leftJoin('group_files as d', (join) => join.on('d.id', '=', v.pid).on('d.group_id', '=', v.groupId).on('d.is_dir', '=', 1))
      .leftJoin('video_anchors as a', (join) =>
        join.onRef('a.user_id', '=', 'u.id').on('a.group_id', '=', v.groupId).on('a.pid', '=', v.pid).on(sql<SqlBool>`${sql.lit(shape.readAnchor ? 1 : 0)} = 1`),
      )
      .leftJoin('group_files as v', (join) =>
        join.on('v.id', '=', v.named).on('v.group_id', '=', v.groupId).on(inFolder(shape.top ? 0 : v.pid, 'v')).on('v.type', '=', 2).on('v.is_dir', '=', 0),
      )
      .select(['m.user_id as member', 'd.id as folder', 'a.anchor_id', 'v.id as named_video']),
)

interface PageFilter {
  groupId: number
  pid: number
  videos: boolean
  anchor: number | null
}

function pageConditions(alias: 'f' | 'p', f: PageFilter) {
  const col = (c: string) => sql.ref(`${alias}.${c}`)
  const conds = [sql<SqlBool>`${col('group_id')} = ${f.groupId}`, inFolder(f.pid, alias)]
  if (f.videos) {
    conds.push(sql<SqlBool>`${col('type')} = 2`, sql<SqlBool>`${col('is_dir')} = 0`)
    if (f.anchor !== null) conds.push(sql<SqlBool>`${col('id')} >= ${f.anchor}`)
  }
  return conds
}

/** Folders first, then files, each by id; videos by id. */
function ordered<Q extends { orderBy(e: RawBuilder<unknown>): Q }>(q: Q, alias: 'f' | 'p', videos: boolean): Q {
  const col = (c: string) => sql.ref(`${alias}.${c}`)
  return videos ? q.orderBy(sql`${col('id')} asc`) : q.orderBy(sql`${col('is_dir')} desc`).orderBy(sql`${col('id')} asc`)
}

/**
 * Exactly the listed files, in the order given, limited to what the user may see (groups it
 * belongs to) and, when asked, to videos.
 */
export async function filesByIds(db: Db, urls: Urls, userId: number, ids: number[], onlyType: number | undefined): Promise<GroupFileOut[]> {
  if (ids.length === 0) return []
  const unique = [...new Set(ids)]
  let q = starredListing(db, userId)
    .innerJoin('group_members as m', (join) => join.onRef('m.group_id', '=', 'f.group_id').on('m.user_id', '=', userId))
    .where('f.id', 'in', unique)
    .where('f.is_dir', '=', 0)
  if (onlyType !== undefined) q = q.where('f.type', '=', onlyType)
  const rows = await q.execute()
  const counts = await countsOfFolders(db, rows)
  const byId = new Map(rows.map((r) => [r.id, r]))
  const out: GroupFileOut[] = []
  for (const id of ids) {
    const r = byId.get(id)
    if (r) out.push(toOut(r, urls, counts))
  }
  return out
}

export type FavoriteOut = FavoriteEntry

export async function favoritePage(db: Db, urls: Urls, userId: number, page: number): Promise<FavoriteOut[]> {
  const rows = await db
    .selectFrom('favorites as fav')
    .innerJoin('group_files as f', 'f.id', 'fav.group_file_id')
    .innerJoin('groups as g', 'g.id', 'f.group_id')
    // as the file lists: a group the user has left shows none of its files (the favourite stays
    // for a rejoin)
    .innerJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'f.group_id').on('m.user_id', '=', userId))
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

/** Favourites a file of a joined group; adding twice keeps one. */
export async function addFavorite(db: Db, userId: number, fileId: number, now: number): Promise<Outcome<null>> {
  const file = await db.selectFrom('group_files').select(['group_id', 'is_dir']).where('id', '=', fileId).executeTakeFirst()
  if (!file) return { ok: false, msg: '文件不存在' }
  if (file.is_dir === 1) return { ok: false, msg: '文件夹不能收藏' }
  if (!(await isMember(db, file.group_id, userId))) return { ok: false, msg: '加入群组后才能收藏' }
  await db
    .insertInto('favorites')
    .values({ user_id: userId, group_file_id: fileId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'group_file_id']).doNothing())
    .execute()
  return { ok: true, value: null }
}

export async function removeFavorite(db: Db, userId: number, fileId: number): Promise<void> {
  await db.deleteFrom('favorites').where('user_id', '=', userId).where('group_file_id', '=', fileId).execute()
}
