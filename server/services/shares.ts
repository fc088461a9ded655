// Share links of the private disk. A link names some of the owner's nodes; a reader reaches
// those nodes and what is under them, and nothing else: every id a reader sends is walked up to
// a node of the link, through live nodes of the owner only.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { userTransaction, type Db } from '../db/database'
import { hit } from './rateLimitStore'
import { freeName, isOwnFolder, livenessOf, parentOf } from './privateTree'
import { storedExtension, usedBytes } from './storage'
import { done, formatTime, num, refused, type Outcome, type WithFlags } from './util'
import type { Static } from 'typebox'
import type { ShareEntrySchema, ShareLevelSchema, SharedNodeSchema } from '../../src/api/wire'

export const SHARE_GONE = '分享已失效'
export const CODE_NEEDED = '请输入提取码'
export const CODE_WRONG = '提取码错误'
export const CODE_TRIES_OVER = '提取码错误次数过多，请稍后再试'
export const SHARE_DAYS = [1, 7, 30, 0] as const
/** wrong codes: per address, and per link from every address together, in one window */
export const CODE_TRIES = { perAddress: 10, perLink: 100, windowMs: 15 * 60_000 }

const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'
const CODE_PATTERN = /^[A-Za-z0-9]{4}$/
const DAY_MS = 24 * 3600_000
const CHUNK = 500

export interface ShareRow {
  id: string
  user_id: number
  name: string
  code_hash: string | null
  expires_at: number | null
  created_at: number
  views: number
  saves: number
}

/** A node as a reader sees it (the wire's record); addresses go through the link. */
export type SharedNode = WithFlags<Static<typeof SharedNodeSchema>, 'is_dir' | 'is_video'>

const codeHash = (shareId: string, code: string) => createHash('sha256').update(`${shareId}:${code.toLowerCase()}`).digest('hex')

/** A new extraction code: 4 characters, none that reads like another. */
export function newCode(): string {
  return Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
}

/** The owner's live node rows (neither they nor a folder above them in the bin), with their parent keys. */
async function ownerRows(db: Db, userId: number) {
  const rows = await db
    .selectFrom('private_nodes')
    .select(['id', 'pid', 'is_dir', 'is_video', 'name', 'size', 'src', 'preview', 'updated_at', 'trashed_at'])
    .where('user_id', '=', userId)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { rows, byId, isLive: livenessOf(byId) }
}

/** Makes a link of the user's live nodes among `ids`; `code` null asks none. */
export async function createShare(db: Db, userId: number, f: { ids: number[]; days: number; code: string | null; now: number }): Promise<Outcome<{ id: string; code: string }>> {
  if (f.code !== null && !CODE_PATTERN.test(f.code)) return refused('提取码须为4位字母或数字')
  if (!(SHARE_DAYS as readonly number[]).includes(f.days)) return refused('参数错误')
  return userTransaction(db, userId, async (trx) => {
    const t = await ownerRows(trx, userId)
    const ids = [...new Set(f.ids)].filter(t.isLive)
    if (ids.length === 0) return refused('文件不存在')
    const first = t.byId.get(ids[0])!
    const name = ids.length === 1 ? first.name : `${first.name}等${ids.length}个文件`
    const id = randomBytes(18).toString('base64url')
    const code = f.code ?? ''
    await trx
      .insertInto('private_shares')
      .values({ id, user_id: userId, name, code_hash: code ? codeHash(id, code) : null, expires_at: f.days ? f.now + f.days * DAY_MS : null, created_at: f.now })
      .execute()
    for (let i = 0; i < ids.length; i += CHUNK) {
      await trx
        .insertInto('private_share_items')
        .values(ids.slice(i, i + CHUNK).map((node_id, k) => ({ share_id: id, node_id, position: i + k })))
        .execute()
    }
    return done({ id, code: code.toLowerCase() })
  })
}

/** One of the owner's links (the wire's record but its address, which the route adds). */
export type ShareListEntry = WithFlags<Omit<Static<typeof ShareEntrySchema>, 'url'>, 'is_dir' | 'has_code' | 'expired'>

/** The user's links, newest first. */
export async function listShares(db: Db, userId: number, now: number): Promise<ShareListEntry[]> {
  const rows = await db
    .selectFrom('private_shares as s')
    .select((eb) => [
      's.id',
      's.name',
      's.code_hash',
      's.expires_at',
      's.created_at',
      's.views',
      's.saves',
      eb.selectFrom('private_share_items').select((i) => i.fn.countAll<number | string>().as('n')).whereRef('share_id', '=', 's.id').as('count'),
      eb
        .selectFrom('private_share_items as i')
        .innerJoin('private_nodes as n', 'n.id', 'i.node_id')
        .select('n.is_dir')
        .whereRef('i.share_id', '=', 's.id')
        .orderBy('i.position')
        .limit(1)
        .as('first_dir'),
    ])
    .where('s.user_id', '=', userId)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id')
    .execute()
  return rows.map((r) => {
    const count = num(r.count)
    const ends = r.expires_at === null ? null : num(r.expires_at)
    return {
      id: r.id,
      name: r.name,
      is_dir: count > 1 || num(r.first_dir) === 1 ? 1 : 0,
      count,
      has_code: r.code_hash ? 1 : 0,
      expires: ends === null ? '' : formatTime(ends),
      expired: count === 0 || (ends !== null && ends <= now) ? 1 : 0,
      views: num(r.views),
      saves: num(r.saves),
      time: formatTime(num(r.created_at)),
    }
  })
}

export async function cancelShare(db: Db, userId: number, id: string): Promise<Outcome<null>> {
  const res = await db.deleteFrom('private_shares').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows) ? done(null) : refused(SHARE_GONE)
}

/** A link that is there and has not ended; null otherwise. */
export async function openShare(db: Db, id: string, now: number): Promise<ShareRow | null> {
  const row = await db.selectFrom('private_shares').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return null
  const share = { ...row, expires_at: row.expires_at === null ? null : num(row.expires_at), created_at: num(row.created_at), views: num(row.views), saves: num(row.saves) }
  return share.expires_at !== null && share.expires_at <= now ? null : share
}

/**
 * Whether `code` opens the link. Wrong codes count per address and per link; past either limit
 * no code is judged until the window ends.
 */
export async function checkCode(db: Db, share: ShareRow, code: string | undefined, address: string, now: number): Promise<Outcome<null>> {
  if (!share.code_hash) return done(null)
  if (!code) return refused(CODE_NEEDED)
  const names = [`share-code:link:${share.id}`, `share-code:addr:${address}`.slice(0, 255)]
  const counts = await db.selectFrom('rate_limits').select(['name', 'hits']).where('name', 'in', names).where('reset_at', '>', now).execute()
  const over = counts.some((c) => num(c.hits) >= (c.name === names[0] ? CODE_TRIES.perLink : CODE_TRIES.perAddress))
  if (over) return refused(CODE_TRIES_OVER)
  const given = Buffer.from(codeHash(share.id, code))
  if (given.length === share.code_hash.length && timingSafeEqual(given, Buffer.from(share.code_hash))) return done(null)
  for (const name of names) await hit(db, name, CODE_TRIES.windowMs, now)
  return refused(CODE_WRONG)
}

type OwnerRows = Awaited<ReturnType<typeof ownerRows>>
type NodeRow = OwnerRows['rows'][number]

/** The link's live nodes, in the order they were chosen. */
async function shareRoots(db: Db, share: ShareRow, t: OwnerRows): Promise<NodeRow[]> {
  const items = await db.selectFrom('private_share_items').select('node_id').where('share_id', '=', share.id).orderBy('position').execute()
  return items.map((i) => i.node_id).filter(t.isLive).map((id) => t.byId.get(id)!)
}

/** Whether node `id` is at or under one of the link's live nodes. */
function inShare(roots: NodeRow[], t: OwnerRows, id: number): boolean {
  if (!t.isLive(id)) return false
  const rootIds = new Set(roots.map((r) => r.id))
  for (let n = t.byId.get(id); n; n = n.pid === null ? undefined : t.byId.get(n.pid)) if (rootIds.has(n.id)) return true
  return false
}

/** One folder of a link (the wire's record but the status and code flag, which the route adds). */
export type ShareLevel = Omit<Static<typeof ShareLevelSchema>, 'status' | 'has_code' | 'list'> & { list: SharedNode[] }

const NODE_COLUMNS = ['id', 'pid', 'is_dir', 'is_video', 'name', 'size', 'src', 'preview', 'updated_at', 'trashed_at'] as const

/**
 * Node `id` of the owner and every folder above it, the node first. A reader's request reads
 * this short path, never the owner's whole tree.
 */
async function chainOf(db: Db, ownerId: number, id: number): Promise<NodeRow[]> {
  const { rows } = await sql<NodeRow & { depth: number }>`
    WITH RECURSIVE up (id, pid, depth) AS (
      SELECT id, pid, 0 FROM private_nodes WHERE id = ${id} AND user_id = ${ownerId}
      UNION ALL
      SELECT p.id, p.pid, up.depth + 1 FROM private_nodes p JOIN up ON p.id = up.pid
    )
    SELECT n.id, n.pid, n.is_dir, n.is_video, n.name, n.size, n.src, n.preview, n.updated_at, n.trashed_at, up.depth
    FROM up JOIN private_nodes n ON n.id = up.id ORDER BY up.depth`.execute(db)
  return rows
}

/** A path from a node up that reaches the top level through live nodes only. */
const liveChain = (chain: NodeRow[]) => chain.length > 0 && chain[chain.length - 1].pid === null && chain.every((n) => n.trashed_at === null)

/** The link's live nodes, in the order they were chosen; each folder above them is looked at once. */
async function liveRoots(db: Db, share: ShareRow): Promise<NodeRow[]> {
  const items = await db
    .selectFrom('private_share_items as i')
    .innerJoin('private_nodes as n', 'n.id', 'i.node_id')
    .select(NODE_COLUMNS.map((c) => `n.${c}` as const))
    .where('i.share_id', '=', share.id)
    .orderBy('i.position')
    .execute()
  const folderLive = new Map<number, boolean>()
  const out: NodeRow[] = []
  for (const n of items) {
    if (n.trashed_at !== null) continue
    if (n.pid !== null) {
      if (!folderLive.has(n.pid)) folderLive.set(n.pid, liveChain(await chainOf(db, share.user_id, n.pid)))
      if (!folderLive.get(n.pid)) continue
    }
    out.push(n)
  }
  return out
}

/** What a reader sees of one folder of the link (0: where it opens). Null when it is not the link's. */
export async function shareLevel(db: Db, share: ShareRow, pid: number, address: (node: NodeRow, kind: 'src' | 'thumb' | 'screen') => string): Promise<ShareLevel | null> {
  const roots = await liveRoots(db, share)
  if (roots.length === 0) return null
  // one shared folder is itself where the link opens; several nodes are listed side by side
  const top = roots.length === 1 && num(roots[0].is_dir) === 1 ? roots[0] : null
  let path: NodeRow[] = []
  if (pid !== 0 && pid !== top?.id) {
    const chain = await chainOf(db, share.user_id, pid)
    if (!liveChain(chain) || num(chain[0].is_dir) !== 1) return null
    const at = chain.findIndex((n) => (top ? n.id === top.id : roots.some((r) => r.id === n.id)))
    if (at < 0) return null
    path = chain.slice(0, top ? at : at + 1).reverse()
  }
  const folderId = path.length ? path[path.length - 1].id : top?.id
  const entries =
    folderId === undefined
      ? roots
      : await db.selectFrom('private_nodes').select(NODE_COLUMNS).where('user_id', '=', share.user_id).where('pid', '=', folderId).where('trashed_at', 'is', null).orderBy('id').execute()
  const folders = entries.filter((r) => num(r.is_dir) === 1).map((r) => r.id)
  const counts = new Map<number, number>()
  for (let i = 0; i < folders.length; i += CHUNK) {
    const rows = await db
      .selectFrom('private_nodes')
      .select((eb) => ['pid', eb.fn.countAll<number | string>().as('n')])
      .where('pid', 'in', folders.slice(i, i + CHUNK))
      .where('trashed_at', 'is', null)
      .groupBy('pid')
      .execute()
    for (const r of rows) counts.set(r.pid!, num(r.n))
  }
  const owner = await db.selectFrom('users').select('name').where('id', '=', share.user_id).executeTakeFirst()
  return {
    name: share.name,
    owner: owner?.name ?? '',
    expires: share.expires_at === null ? '' : formatTime(share.expires_at),
    path: path.map((n) => ({ id: n.id, name: n.name })),
    list: entries.map((r) => {
      const isDir = num(r.is_dir) === 1
      return {
        id: r.id,
        name: r.name,
        is_dir: isDir ? 1 : 0,
        is_video: !isDir && num(r.is_video) === 1 ? 1 : 0,
        size: isDir ? 0 : num(r.size),
        time: r.updated_at,
        count: isDir ? (counts.get(r.id) ?? 0) : 0,
        src: isDir ? '' : address(r, 'src'),
        preview: isDir || !r.preview ? '' : address(r, 'thumb'),
        screen: isDir || !r.preview ? '' : address(r, 'screen'),
      }
    }),
  }
}

/** A file of the link (at or under its nodes), by the owner's node id; null for anything else. */
export async function sharedFile(db: Db, share: ShareRow, id: number) {
  const chain = await chainOf(db, share.user_id, id)
  if (!liveChain(chain) || num(chain[0].is_dir) === 1) return null
  const items = await db
    .selectFrom('private_share_items')
    .select('node_id')
    .where('share_id', '=', share.id)
    .where(
      'node_id',
      'in',
      chain.map((n) => n.id),
    )
    .executeTakeFirst()
  if (!items) return null
  const node = chain[0]
  return { name: node.name, src: node.src, preview: node.preview, is_video: num(node.is_video) }
}

export async function countView(db: Db, shareId: string): Promise<void> {
  await db
    .updateTable('private_shares')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', shareId)
    .execute()
}

const newKey = (ext: string) => `pan-private/s${randomBytes(16).toString('hex')}${ext}`

/** ".jpg" of a stored key, "" when it has none the stand-in stores. */
function keyExtension(key: string): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(key.replace(/\.poster\.jpg$/, ''))?.[0] ?? ''
  return ext
}

/**
 * Copies nodes of the link (`ids`, or all its nodes) into the viewer's folder `pid`: folders
 * anew, files as new objects of the viewer's own on the same stored bytes (nothing is copied on
 * disk), counted against the viewer's quota. Taken names at the top get " (n)". Answers how many
 * nodes were added.
 */
export async function saveShare(
  db: Db,
  viewerId: number,
  share: ShareRow,
  f: { ids: number[]; pid: number; quota: number; now: number },
): Promise<Outcome<{ added: number; pictures: string[] }>> {
  return userTransaction(db, viewerId, async (trx) => {
    if (!(await isOwnFolder(trx, viewerId, f.pid))) return refused('目标文件夹不存在')
    const t = await ownerRows(trx, share.user_id)
    const roots = await shareRoots(trx, share, t)
    if (roots.length === 0) return refused(SHARE_GONE)
    let picked = f.ids.length ? [...new Set(f.ids)].filter((id) => inShare(roots, t, id)) : roots.map((r) => r.id)
    // a node inside another picked one goes with it
    const pickedSet = new Set(picked)
    picked = picked.filter((id) => {
      for (let p = t.byId.get(id)?.pid ?? null; p !== null; p = t.byId.get(p)?.pid ?? null) if (pickedSet.has(p)) return false
      return true
    })
    if (picked.length === 0) return refused('文件不存在')

    const children = new Map<number, NodeRow[]>()
    for (const r of t.rows) if (r.pid !== null && r.trashed_at === null) (children.get(r.pid) ?? children.set(r.pid, []).get(r.pid)!).push(r)
    const nodes: NodeRow[] = []
    const stack = picked.map((id) => t.byId.get(id)!).reverse()
    while (stack.length) {
      const n = stack.pop()!
      nodes.push(n)
      for (const c of (children.get(n.id) ?? []).slice().reverse()) stack.push(c)
    }
    if (nodes.some((n) => num(n.is_dir) !== 1 && n.src.startsWith('https:'))) return refused('该文件暂不支持保存')

    // the owner's objects behind the files and posters, read in chunks
    const keys = [...new Set(nodes.flatMap((n) => [n.src, n.preview]).filter((s) => s.startsWith('cos:')).map((s) => s.slice(4)))]
    const objects = new Map<string, { file_name: string; size: number; content_type: string; sha256: string | null }>()
    for (let i = 0; i < keys.length; i += CHUNK) {
      const rows = await trx.selectFrom('storage_objects').select(['object_key', 'file_name', 'size', 'content_type', 'sha256']).where('object_key', 'in', keys.slice(i, i + CHUNK)).execute()
      for (const r of rows) objects.set(r.object_key, { ...r, size: num(r.size) })
    }
    let bytes = 0
    for (const o of objects.values()) bytes += o.size
    if ((await usedBytes(trx, viewerId, { key: '' })) + bytes > f.quota) return refused('存储空间不足')

    const newKeys = new Map<string, string>()
    const objectRows = []
    for (const [key, o] of objects) {
      const poster = key.endsWith('.poster.jpg')
      const fresh = poster ? '' : newKey(keyExtension(key) || `.${storedExtension(o.content_type)}`)
      newKeys.set(key, fresh)
      if (!poster) objectRows.push({ object_key: fresh, file_name: o.file_name, size: o.size, content_type: o.content_type, user_id: viewerId, created_at: f.now, sha256: o.sha256 })
    }
    // a poster sits beside its video's new key, as the app stores it
    for (const n of nodes) {
      const src = n.src.startsWith('cos:') ? n.src.slice(4) : ''
      const pre = n.preview.startsWith('cos:') ? n.preview.slice(4) : ''
      if (pre && pre !== src && newKeys.get(pre) === '' && newKeys.get(src)) {
        const o = objects.get(pre)!
        const fresh = `${newKeys.get(src)}.poster.jpg`
        newKeys.set(pre, fresh)
        objectRows.push({ object_key: fresh, file_name: o.file_name, size: o.size, content_type: o.content_type, user_id: viewerId, created_at: f.now, sha256: o.sha256 })
      }
    }
    for (let i = 0; i < objectRows.length; i += CHUNK) await trx.insertInto('storage_objects').values(objectRows.slice(i, i + CHUNK)).execute()

    const mapped = (stored: string) => {
      if (!stored.startsWith('cos:')) return stored
      const fresh = newKeys.get(stored.slice(4))
      return fresh ? `cos:${fresh}` : ''
    }
    const taken = new Set(
      (
        await trx
          .selectFrom('private_nodes')
          .select('name')
          .where('user_id', '=', viewerId)
          .where('trashed_at', 'is', null)
          .where((eb) => (f.pid === 0 ? eb('pid', 'is', null) : eb('pid', '=', f.pid)))
          .execute()
      ).map((r) => r.name),
    )
    const topIds = new Set(picked)
    const newIds = new Map<number, number>()
    const time = formatTime(f.now)
    const files: { pid: number | null; row: NodeRow }[] = []
    let added = 0
    for (const n of nodes) {
      const parent = topIds.has(n.id) ? parentOf(f.pid) : newIds.get(n.pid!)!
      const isDir = num(n.is_dir) === 1
      const name = topIds.has(n.id) ? freeName(n.name, isDir, taken) : n.name
      if (topIds.has(n.id)) taken.add(name)
      if (isDir) {
        const row = await trx
          .insertInto('private_nodes')
          .values({ user_id: viewerId, pid: parent, is_dir: 1, is_video: 0, is_top: 0, name, size: 0, src: '', preview: '', updated_at: time })
          .returning('id')
          .executeTakeFirstOrThrow()
        newIds.set(n.id, row.id)
        added++
      } else if (!n.src.startsWith('cos:') || newKeys.get(n.src.slice(4))) {
        files.push({ pid: parent, row: { ...n, name } })
      }
    }
    const values = files.map(({ pid, row }) => ({
      user_id: viewerId,
      pid,
      is_dir: 0,
      is_video: num(row.is_video) === 1 ? 1 : 0,
      is_top: 0,
      name: row.name,
      size: num(row.size),
      src: mapped(row.src),
      preview: mapped(row.preview),
      updated_at: time,
    }))
    for (let i = 0; i < values.length; i += CHUNK) await trx.insertInto('private_nodes').values(values.slice(i, i + CHUNK)).execute()
    added += values.length
    await trx
      .updateTable('private_shares')
      .set((eb) => ({ saves: eb('saves', '+', 1) }))
      .where('id', '=', share.id)
      .execute()
    const pictures = values.map((v) => v.preview).filter((p) => p.startsWith('cos:'))
    return done({ added, pictures })
  })
}
