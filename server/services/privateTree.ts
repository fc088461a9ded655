// The per-user private tree. Every change answers the whole new tree.
import { nodeNameMax } from '../../src/api/constants'
import { sql } from 'kysely'
import { userTransaction, type Db } from '../db/database'
import { compiledOnce, compiledOnceAsArrays } from '../db/compiled'
import type { StorageStandIn } from './storage'
import { STORED_SRC } from '../db/schema'
import { FAILED, flat, NEEDS_ESCAPE, type Urls } from './urls'
import { done, formatTime, num, refused, type Outcome, type WithFlags } from './util'
import type { Static } from 'typebox'
import type { TreeNode } from '../../src/api/wire'

/** The wire's tree node, its flags as the server sends them. */
export type PrivateNodeOut = WithFlags<Omit<Static<typeof TreeNode>, 'children'>, 'is_dir' | 'is_video' | 'is_top'> & { children: PrivateNodeOut[] }

/** A node of the tree as its read gives it: the columns in this order. */
export type NodeRow = [id: number, pid: number | null, isDir: number, isVideo: number, isTop: number, name: string, size: number, src: string, preview: string, updatedAt: string, previewStatus: string | null]

// the user's whole tree, at every start on the disk and after every change: read as arrays
const rowsOf = compiledOnceAsArrays<NodeRow, { userId: number }, Db>((db, v) =>
  db
    .selectFrom('private_nodes as n')
    .leftJoin('derivatives as d', 'd.source', 'n.preview')
    .select(['n.id', 'n.pid', 'n.is_dir', 'n.is_video', 'n.is_top', 'n.name', 'n.size', 'n.src', 'n.preview', 'n.updated_at', 'd.status as preview_status'])
    .where('n.user_id', '=', v.userId)
    // a full recycle bin costs the tree nothing: its entries stay out of the read
    .where('n.trashed_at', 'is', null)
    .orderBy('n.id'),
)

const NO_PICTURES: [string, string] = ['', '']

export function buildTree(rows: NodeRow[], urls: Urls): PrivateNodeOut[] {
  const nodes = new Map<number, PrivateNodeOut>()
  for (const [id, , dir, video, top, name, size, src, preview, time, status] of rows) {
    const isDir = num(dir) === 1
    const [thumb, screen] = isDir ? NO_PICTURES : urls.pictures(preview, status === FAILED)
    nodes.set(id, {
      id,
      is_dir: isDir ? 1 : 0,
      is_video: !isDir && num(video) === 1 ? 1 : 0,
      is_top: num(top) === 1 ? 1 : 0,
      name,
      size: isDir ? 0 : num(size),
      time,
      src: isDir ? '' : urls.of(src),
      preview: thumb,
      screen,
      children: [],
    })
  }
  const roots: PrivateNodeOut[] = []
  for (const [id, pid] of rows) {
    const node = nodes.get(id)!
    if (pid === null) roots.push(node)
    // under a folder in the recycle bin (left out of the rows): out of the tree with it
    else nodes.get(pid)?.children.push(node)
  }
  return roots
}

// the texts between a node's id and its name, by is_video and is_top: fewer, longer pieces make
// the answer's text quicker to gather
const flagsText = (dir: number, video: number, top: number) => flat(`,"is_dir":${dir},"is_video":${video},"is_top":${top},"name":"`)
const DIR_FLAGS = [flagsText(1, 0, 0), flagsText(1, 0, 1)]
const FILE_FLAGS = [0, 1].map((video) => [flagsText(0, video, 0), flagsText(0, video, 1)])

/** A number as JSON.stringify writes it. */
const numberJson = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : JSON.stringify(v))

/**
 * `buildTree`'s answer as JSON text, written straight from the rows: a tree of 100 000 nodes
 * otherwise costs as many objects and arrays, only to be walked once more by the serialiser.
 * The same text, key for key; a loop, not recursion, so any depth is written.
 */
export function treeText(rows: NodeRow[], urls: Urls): Buffer {
  const n = rows.length
  const at = new Map<number, number>()
  for (let i = 0; i < n; i++) at.set(rows[i][0], i)
  // each node's children in row order, as linked lists of row indices
  const first = new Int32Array(n).fill(-1)
  const last = new Int32Array(n).fill(-1)
  const next = new Int32Array(n).fill(-1)
  const up = new Int32Array(n).fill(-1)
  const roots: number[] = []
  for (let i = 0; i < n; i++) {
    const pid = rows[i][1]
    if (pid === null) {
      roots.push(i)
      continue
    }
    // under a folder in the recycle bin (left out of the rows): out of the tree with it
    const p = at.get(pid)
    if (p === undefined) continue
    up[i] = p
    if (last[p] === -1) first[p] = i
    else next[last[p]] = i
    last[p] = i
  }
  const head = (r: NodeRow) => {
    out.unit()
    const [rowId, , dir, video, pinned, name, size, src, preview, time, status] = r
    const isDir = num(dir) === 1
    const top = num(pinned) === 1 ? 1 : 0
    const id = numberJson(rowId)
    // one look over the row's own texts: almost always neither needs escaping
    if (!NEEDS_ESCAPE.test(name + time)) {
      if (isDir) return `{"id":${id}${DIR_FLAGS[top]}${name}","size":0,"time":"${time}","src":"","preview":"","screen":"","children":[`
      return `{"id":${id}${FILE_FLAGS[num(video) === 1 ? 1 : 0][top]}${name}","size":${numberJson(num(size))},"time":"${time}"${urls.fileJson(src, preview, status === FAILED)},"children":[`
    }
    const nameJson = JSON.stringify(name)
    const timeJson = JSON.stringify(time)
    if (isDir) return `{"id":${id},"is_dir":1,"is_video":0,"is_top":${top},"name":${nameJson},"size":0,"time":${timeJson},"src":"","preview":"","screen":"","children":[`
    return (
      `{"id":${id},"is_dir":0,"is_video":${num(video) === 1 ? 1 : 0},"is_top":${top},"name":${nameJson},"size":${numberJson(num(size))},"time":${timeJson}` +
      `${urls.fileJson(src, preview, status === FAILED)},"children":[`
    )
  }
  const out = new TextSink(n)
  out.push('[')
  roots.forEach((root, k) => {
    if (k > 0) out.push(',')
    let i = root
    out.push(head(rows[i]))
    for (;;) {
      if (first[i] !== -1) {
        i = first[i]
        out.push(head(rows[i]))
        continue
      }
      // a node closed: on to its next sibling, or up to close its parent
      while (i !== root && next[i] === -1) {
        out.push(']}')
        i = up[i]
      }
      out.push(']}')
      if (i === root) break
      i = next[i]
      out.push(',', head(rows[i]))
    }
  })
  out.push(']')
  return out.end()
}

/**
 * Text gathered in pieces into one buffer, a few kilobytes at a time. The buffer is sized at the
 * first few kilobytes from what its first units (nodes) took, and again from all so far when it
 * must grow, so it seldom grows (growing copies all that was written) and ends near the text's size.
 */
class TextSink {
  private buf = Buffer.allocUnsafe(1 << 16)
  private at = 0
  private text = ''
  private units = 0
  private sized = false
  constructor(private readonly expectedUnits: number) {}
  /** counts one more unit begun */
  unit() {
    this.units++
  }
  push(...pieces: string[]) {
    for (const p of pieces) this.text += p
    if (this.text.length > 16_384) this.flush()
  }
  private flush() {
    // at most 3 bytes a UTF-16 unit
    const need = this.at + this.text.length * 3
    // from what the units so far took: the first are often folders, shorter than files
    if (need > this.buf.length) this.grow(Math.max(need, this.buf.length * 1.25, Math.ceil((this.at / Math.max(this.units, 1)) * this.expectedUnits * 1.1)))
    this.at += this.buf.write(this.text, this.at)
    this.text = ''
    if (!this.sized && this.units > 0) {
      this.sized = true
      this.grow(Math.ceil((this.at / this.units) * this.expectedUnits * 1.25))
    }
  }
  private grow(size: number) {
    if (size <= this.buf.length) return
    const bigger = Buffer.allocUnsafe(size)
    this.buf.copy(bigger, 0, 0, this.at)
    this.buf = bigger
  }
  end(): Buffer {
    this.flush()
    return this.buf.subarray(0, this.at)
  }
}

/**
 * The last tree text answered to each user, with the tree version and the addresses' key it was
 * written for: a start on the disk with nothing changed since answers it again without reading
 * the nodes. Bounded in bytes; the user answered longest ago goes first.
 */
export class KeptTrees {
  private readonly kept = new Map<number, { version: number; key: string; text: Buffer }>()
  private bytes = 0
  constructor(private readonly maxBytes: number) {}

  get(userId: number, version: number, key: string): Buffer | null {
    const k = this.kept.get(userId)
    if (!k || k.version !== version || k.key !== key) return null
    this.kept.delete(userId)
    this.kept.set(userId, k)
    return k.text
  }

  set(userId: number, version: number, key: string, text: Buffer): void {
    // a slower read that began before a change does not push out the change's text
    if ((this.kept.get(userId)?.version ?? -1) > version) return
    this.drop(userId)
    if (text.length > this.maxBytes) return
    // a view of a buffer much larger than the text would keep all of it
    if (text.buffer.byteLength > text.length * 1.5) {
      const exact = Buffer.allocUnsafeSlow(text.length)
      text.copy(exact)
      text = exact
    }
    while (this.bytes + text.buffer.byteLength > this.maxBytes) this.drop(this.kept.keys().next().value!)
    this.kept.set(userId, { version, key, text })
    this.bytes += text.buffer.byteLength
  }

  private drop(userId: number) {
    const k = this.kept.get(userId)
    if (!k) return
    this.kept.delete(userId)
    this.bytes -= k.text.buffer.byteLength
  }
}

const treeVersionOf = compiledOnce((db: Db, v: { userId: number }) => db.selectFrom('users').select('tree_version').where('id', '=', v.userId))

/**
 * The user's tree as the text of its answer (see `treeText`), answered again from `kept` while
 * the tree is unchanged. `version`: the user's tree version as read before this call, in the
 * request's session check; read here otherwise.
 */
export async function treeAnswerText(db: Db, urls: Urls, userId: number, kept: KeptTrees, version?: number | null): Promise<Buffer> {
  // read before the nodes: a text is never older than the version it is kept for
  const v = version ?? Number((await treeVersionOf(db, { userId }))[0]?.tree_version ?? -1)
  const key = urls.textKey()
  const known = kept.get(userId, v, key)
  if (known) return known
  const text = treeText(await rowsOf(db, { userId }), urls)
  kept.set(userId, v, key, text)
  return text
}

/**
 * Whether `pid` names a live folder of the user. Writes check it inside `userTransaction`, so a
 * deletion under way is waited for (and the folder then found gone) and a later one waits.
 */
export async function isOwnFolder(db: Db, userId: number, pid: number): Promise<boolean> {
  if (pid === 0) return true
  return num((await liveNode(db, userId, pid))?.is_dir) === 1
}

/**
 * The user's node `id` when it is live: neither it nor a folder above it is in the recycle bin
 * (a delete marks only the node deleted). Undefined otherwise.
 */
export async function liveNode(db: Db, userId: number, id: number) {
  const { rows } = await sql<{ id: number; pid: number | null; is_dir: number; name: string; trashed: number | string; depth: number | string }>`
    WITH RECURSIVE up (id, pid, trashed_at) AS (
      SELECT id, pid, trashed_at FROM private_nodes WHERE id = ${id} AND user_id = ${userId}
      UNION ALL
      SELECT p.id, p.pid, p.trashed_at FROM private_nodes p JOIN up ON p.id = up.pid
    )
    SELECT n.id, n.pid, n.is_dir, n.name, (SELECT COUNT(*) FROM up WHERE up.trashed_at IS NOT NULL) AS trashed, (SELECT COUNT(*) FROM up) AS depth
    FROM private_nodes n WHERE n.id = ${id} AND n.user_id = ${userId}`.execute(db)
  const row = rows[0]
  // depth: the node and the folders above it (a top-level node: 1)
  return row && num(row.trashed) === 0 ? { id: row.id, pid: row.pid, is_dir: num(row.is_dir), name: row.name, depth: num(row.depth) } : undefined
}

/** How many folders deep a folder may lie (a top-level folder: 1). */
export const FOLDER_DEPTH_MAX = 32
export const TOO_DEEP = `文件夹层级不能超过${FOLDER_DEPTH_MAX}层`

/** The depth of a live folder (0: the top level), or null when it is no live folder of the user. */
async function folderDepth(db: Db, userId: number, pid: number): Promise<number | null> {
  if (pid === 0) return 0
  const folder = await liveNode(db, userId, pid)
  return folder?.is_dir === 1 ? folder.depth : null
}

/**
 * The levels of folders a folder holds, itself included (a folder with no folder inside: 1),
 * over every row under it, those in the bin too: a restore puts them back where they were.
 */
export function folderHeight(rows: { id: number; pid: number | null; is_dir: number }[], id: number): number {
  const children = childrenByParent(rows)
  let height = 0
  for (let level = [id]; level.length; height++) {
    const next: number[] = []
    for (const n of level) for (const c of children.get(n) ?? []) if (num(c.is_dir) === 1) next.push(c.id)
    level = next
  }
  return height
}

/** The stored parent of a folder id as the API names it (0: the top level). */
export function parentOf(pid: number): number | null {
  return pid === 0 ? null : pid
}

/** Adds a folder; refused when the parent folder is gone (deleted meanwhile) or as deep as folders go. */
export async function addFolder(db: Db, userId: number, pid: number, name: string, now: number): Promise<Outcome<null>> {
  return userTransaction(db, userId, async (trx) => {
    const depth = await folderDepth(trx, userId, pid)
    if (depth === null) return refused('目标文件夹不存在')
    if (depth + 1 > FOLDER_DEPTH_MAX) return refused(TOO_DEEP)
    const free = freeName(name, true, await namesIn(trx, userId, pid))
    await trx
      .insertInto('private_nodes')
      .values({ user_id: userId, pid: parentOf(pid), is_dir: 1, is_video: 0, is_top: 0, name: free, size: 0, src: '', preview: '', updated_at: formatTime(now) })
      .execute()
    return done(null)
  })
}

/**
 * Adds an uploaded file under a name free in its folder. Answers false when a node already names
 * the stored object: the unique index decides, so two registrations at once cannot both pass.
 * Run it with the user held (`userTransaction`), so that two files landing at once cannot take
 * the same free name.
 */
export async function addFile(
  db: Db,
  userId: number,
  f: { pid: number; name: string; size: number; isVideo: boolean; src: string; preview: string; now: number },
): Promise<boolean> {
  const name = freeName(f.name, false, await namesIn(db, userId, f.pid))
  const added = await db
    .insertInto('private_nodes')
    .values({
      user_id: userId,
      pid: parentOf(f.pid),
      is_dir: 0,
      is_video: f.isVideo ? 1 : 0,
      is_top: 0,
      name,
      size: f.size,
      src: f.src,
      preview: f.preview,
      updated_at: formatTime(f.now),
    })
    .onConflict((oc) => oc.column('src').where(STORED_SRC).doNothing())
    .returning('id')
    .executeTakeFirst()
  return added !== undefined
}

/** What the app shows when the user stores no file with those bytes. */
export const NOT_STORED_TEXT = '未找到相同文件'

const SHARE_REFUSALS = {
  missing: NOT_STORED_TEXT,
  taken: '文件地址无效',
  quota: '存储空间不足',
} as const

/**
 * Adds a file the user already stores, without its bytes: a new object under `key` sharing the
 * stored file with that SHA-256 and size, and a node naming it. Registering the same key again
 * (an answer that was lost) succeeds and adds nothing.
 */
export async function addSameBytes(
  db: Db,
  storage: StorageStandIn,
  userId: number,
  f: { pid: number; name: string; isVideo: boolean; key: string; sha256: string; size: number; now: number },
): Promise<Outcome<null>> {
  const src = `cos:${f.key}`
  // the user held: the quota is counted and taken one change at a time
  return userTransaction(db, userId, async (trx) => {
    if (!(await isOwnFolder(trx, userId, f.pid))) return refused('目标文件夹不存在')
    if (await trx.selectFrom('private_nodes').select('id').where('user_id', '=', userId).where('src', '=', src).executeTakeFirst()) return done(null)
    const shared = await storage.shareStored(trx, userId, f.key, f.sha256, f.size)
    if (shared !== 'shared') return refused(SHARE_REFUSALS[shared])
    const added = await addFile(trx, userId, { pid: f.pid, name: f.name, size: f.size, isVideo: f.isVideo, src, preview: f.isVideo ? '' : src, now: f.now })
    return added ? done(null) : refused(SHARE_REFUSALS.taken)
  })
}

export const NODE_NAME_MAX = nodeNameMax

/**
 * The name a node takes in a folder where `taken` are the names in use: the name itself when free,
 * else "name (n).ext" for the first free n, the stem cut so that it stays within NODE_NAME_MAX
 * characters. Folders and names without "." take the number at the end.
 */
export function freeName(name: string, isDir: boolean, taken: Set<string>): string {
  if (!taken.has(name)) return name
  const chars = [...name]
  const dot = isDir ? -1 : chars.lastIndexOf('.')
  // an "extension" that leaves no room for a stem is part of the name
  const split = dot > 0 && chars.length - dot <= NODE_NAME_MAX / 2
  const stem = split ? chars.slice(0, dot) : chars
  const ext = split ? chars.slice(dot).join('') : ''
  const extLength = split ? chars.length - dot : 0
  for (let n = 1; ; n++) {
    const suffix = ` (${n})`
    const room = NODE_NAME_MAX - suffix.length - extLength
    const candidate = `${stem.slice(0, room).join('')}${suffix}${ext}`
    if (!taken.has(candidate)) return candidate
  }
}

/** `rows` by their parent key, top-level rows left out. */
/**
 * Whether a node is live: it and every folder above it out of the bin. Answers are kept, and
 * the walk up is a loop, so a tree of any depth is checked once per node.
 */
export function livenessOf(byId: Map<number, { pid: number | null; trashed_at: unknown }>): (id: number) => boolean {
  const memo = new Map<number, boolean>()
  return (id) => {
    const path: number[] = []
    let live: boolean | undefined
    for (let at: number | null = id; ; ) {
      if (at === null) {
        live = true
        break
      }
      const known = memo.get(at)
      if (known !== undefined) {
        live = known
        break
      }
      const r = byId.get(at)
      path.push(at)
      if (!r || r.trashed_at !== null) {
        live = false
        break
      }
      at = r.pid
    }
    for (const at of path) memo.set(at, live)
    return live
  }
}

export function childrenByParent<R extends { pid: number | null }>(rows: R[]): Map<number, R[]> {
  const children = new Map<number, R[]>()
  for (const r of rows) {
    if (r.pid === null) continue
    const list = children.get(r.pid)
    if (list) list.push(r)
    else children.set(r.pid, [r])
  }
  return children
}

/** The ids of a node's subtree (the node first) among `rows`, walking parent keys. */
export function subtreeIds(rows: { id: number; pid: number | null }[], id: number): number[] {
  const children = childrenByParent(rows)
  const out: number[] = []
  const stack = [id]
  while (stack.length) {
    const n = stack.pop()!
    out.push(n)
    for (const c of children.get(n) ?? []) stack.push(c.id)
  }
  return out
}

/** Live names directly in a folder (0: the top level), leaving out one node. */
export async function namesIn(db: Db, userId: number, pid: number, exceptId = 0): Promise<Set<string>> {
  let q = db.selectFrom('private_nodes').select('name').where('user_id', '=', userId).where('trashed_at', 'is', null).where('id', '!=', exceptId)
  q = pid === 0 ? q.where('pid', 'is', null) : q.where('pid', '=', pid)
  return new Set((await q.execute()).map((r) => r.name))
}

/** A name the user typed, or the refusal the app shows. */
// line breaks of every kind, and the bidirectional embeddings, overrides and isolates that make a
// name read otherwise than it is stored ("photo\u202Egpj.exe")
const LINE_OR_BIDI = /[\n\r\v\f\u0085\u2028\u2029\u202A-\u202E\u2066-\u2069]/
// nothing a reader can see: format characters, spaces, fillers that draw as blanks
const INVISIBLE_ONLY = /^[\p{Cf}\p{Z}\u034F\u115F\u1160\u180E\u2800\u3164\uFFA0]+$/u
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
export const BAD_NAME_TEXT = '名称包含不支持的字符'

/**
 * A name the user typed (trimmed; an empty one becomes `fallback` when there is one), or the
 * refusal the app shows. A name is never stored altered: a fault refuses it whole.
 */
export function checkName(raw: string, fallback?: string): Outcome<string> {
  const name = raw.trim() || fallback || ''
  if (!name || INVISIBLE_ONLY.test(name)) return refused('名称不能为空')
  if (LINE_OR_BIDI.test(name) || LONE_SURROGATE.test(name)) return refused(BAD_NAME_TEXT)
  if ([...name].length > NODE_NAME_MAX) return refused(`名称不能超过${NODE_NAME_MAX}个字`)
  return done(name)
}

export async function renameNode(db: Db, userId: number, id: number, rawName: string, now: number): Promise<Outcome<null>> {
  const name = checkName(rawName)
  if (!name.ok) return name
  return userTransaction(db, userId, async (trx) => {
    const node = await liveNode(trx, userId, id)
    if (!node) return refused('文件不存在')
    if (node.name === name.value) return done(null)
    if ((await namesIn(trx, userId, node.pid ?? 0, id)).has(name.value)) return refused('该名称已存在')
    await trx.updateTable('private_nodes').set({ name: name.value, updated_at: formatTime(now) }).where('id', '=', id).execute()
    return done(null)
  })
}

/** Moves a live node into a live folder of the same user (0: the top level). */
export async function moveNode(db: Db, userId: number, id: number, pid: number): Promise<Outcome<null>> {
  return userTransaction(db, userId, async (trx) => {
    const node = await liveNode(trx, userId, id)
    if (!node) return refused('文件不存在')
    if ((node.pid ?? 0) === pid) return done(null)
    const depth = await folderDepth(trx, userId, pid)
    if (depth === null) return refused('目标文件夹不存在')
    if (node.is_dir) {
      const rows = await trx.selectFrom('private_nodes').select(['id', 'pid', 'is_dir']).where('user_id', '=', userId).execute()
      if (pid !== 0 && subtreeIds(rows, id).includes(pid)) return refused('不能移动到自身或其子文件夹中')
      if (depth + folderHeight(rows, id) > FOLDER_DEPTH_MAX) return refused(TOO_DEEP)
    }
    const name = freeName(node.name, node.is_dir === 1, await namesIn(trx, userId, pid))
    await trx.updateTable('private_nodes').set({ pid: parentOf(pid), name }).where('id', '=', id).execute()
    return done(null)
  })
}

/**
 * Registers an uploaded file in the user's tree, in one transaction with the user held: the
 * folder must still be there, an object of the stand-in must be the user's (its stored size is
 * taken), and an object already in the tree is refused, unless it is this user's own live node
 * (a retried registration whose first answer was lost).
 */
export async function registerFile(
  db: Db,
  userId: number,
  f: { pid: number; name: string; size: number; isVideo: boolean; src: string; preview: string; standInKey: string | null; now: number },
): Promise<Outcome<null>> {
  return userTransaction(db, userId, async (trx) => {
    if (!(await isOwnFolder(trx, userId, f.pid))) return refused('目标文件夹不存在')
    let size = f.size
    if (f.standInKey !== null) {
      const object = await trx.selectFrom('storage_objects').select(['user_id', 'size']).where('object_key', '=', f.standInKey).executeTakeFirst()
      // another user's object is answered like a missing one
      if (!object || object.user_id !== userId) return refused('文件不存在，请重新上传')
      size = Number(object.size)
    }
    if (await addFile(trx, userId, { ...f, size })) return done(null)
    const own = await trx.selectFrom('private_nodes').select('id').where('src', '=', f.src).where('user_id', '=', userId).executeTakeFirst()
    return own && (await liveNode(trx, userId, own.id)) ? done(null) : refused('该文件已添加')
  })
}
