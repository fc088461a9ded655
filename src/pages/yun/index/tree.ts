// The private tree as the browser shows it: the server's nodes with display fields, sorted at
// every level. The stored tree (privateList) keeps the server's form: it is written before this.
import type { Flag, PrivateFileNode } from '@/api/types'
import { extOf, humenSize, PATH_SEPARATOR, ROOT_NAME } from '@/common/files'

/** A node as the browser and its rows hold it. */
export interface DisplayNode extends Omit<PrivateFileNode, 'size' | 'is_video' | 'children'> {
  size: string
  ext: string
  is_top_sort: 0 | 1
  is_dir_sort: 0 | 1
  is_video: number
  /** the size in bytes, for the size order (`size` holds its text) */
  bytes: number
  children: DisplayNode[]
}

/** name, time, type, size */
export type SortIndex = 0 | 1 | 2 | 3
const SORT_KEYS = ['name', 'time', 'ext', 'bytes'] as const

/** A flag read as an integer (true counts as 1, as every flag does); NaN when not numeric. */
export function toInt(v: unknown): number {
  if (typeof v === 'boolean') return v ? 1 : 0
  return parseInt(String(v), 10)
}

/** 0 sorts first: set flags (non-zero integers) before everything else. */
export function sortFlag(v: Flag): 0 | 1 {
  const n = toInt(v)
  return Number.isFinite(n) && n !== 0 ? 0 : 1
}

/** Ids compare loosely: 7 and "7" are one node. */
export const sameId = (a: unknown, b: unknown) => String(a) === String(b)

function decorateLevel(nodes: PrivateFileNode[], sum: { total: number }): DisplayNode[] {
  const out = nodes as unknown as DisplayNode[]
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i]
    const d = out[i]
    const bytes = Number(n.size) || 0
    sum.total += bytes
    const video = toInt(n.is_video)
    d.ext = extOf(n.name)
    d.size = humenSize(bytes)
    d.bytes = bytes
    d.is_top_sort = sortFlag(n.is_top)
    d.is_dir_sort = sortFlag(n.is_dir)
    d.is_video = Number.isFinite(video) ? video : 0
    d.children = Array.isArray(n.children) && n.children.length ? decorateLevel(n.children, sum) : []
  }
  return out
}

/**
 * Turns a tree into the display tree in place and totals the bytes of every node, folders
 * included. The tree must be the caller's own: store the server's copy first.
 */
export function decorate(tree: PrivateFileNode[]): { list: DisplayNode[]; total: number } {
  const sum = { total: 0 }
  return { list: decorateLevel(tree, sum), total: sum.total }
}

/** By UTF-16 code units, as the server's names are compared everywhere (never by locale). */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * Sorted copies of every level: pinned first, then folders, then the key ascending (descending
 * with `desc`: only the key turns round, pinned entries and folders still come first). The sort
 * is stable, so equal keys keep the server's order. Nodes stay the same objects.
 */
export function sortTree(nodes: DisplayNode[], sortIndex: SortIndex, desc = false): DisplayNode[] {
  const key = SORT_KEYS[sortIndex] ?? 'name'
  const byKey =
    key === 'bytes' ? (a: DisplayNode, b: DisplayNode) => (Number(a.bytes) || 0) - (Number(b.bytes) || 0) : (a: DisplayNode, b: DisplayNode) => compareText(String(a[key] ?? ''), String(b[key] ?? ''))
  const turn = desc ? -1 : 1
  const out = nodes.slice().sort((a, b) => a.is_top_sort - b.is_top_sort || a.is_dir_sort - b.is_dir_sort || turn * byKey(a, b))
  for (const n of out) if (n.children.length) n.children = sortTree(n.children, sortIndex, desc)
  return out
}

/**
 * Follows the open path from the top level. A folder gone from the tree ends the walk: the
 * deepest folder that still exists is open then.
 */
export function followPath(list: DisplayNode[], pidLinks: readonly (number | string)[]): { entries: DisplayNode[]; links: (number | string)[] } {
  let level = list
  const links: (number | string)[] = []
  for (const id of pidLinks) {
    const next = level.find((n) => sameId(n.id, id))
    if (!next) break
    links.push(id)
    level = next.children
  }
  return { entries: level, links }
}


/** The folders of the open path, from the top level down (the walk stops where `followPath` does). */
export function foldersOn(list: DisplayNode[], pidLinks: readonly (number | string)[]): DisplayNode[] {
  let level = list
  const out: DisplayNode[] = []
  for (const id of pidLinks) {
    const next = level.find((n) => sameId(n.id, id))
    if (!next) break
    out.push(next)
    level = next.children
  }
  return out
}

export interface SearchHit {
  node: DisplayNode
  /** ids of the folders that hold it, from the top level down */
  links: (number | string)[]
  /** their names joined by " › "; "全部文件" at the top level */
  where: string
  /** the entries of the folder that holds it */
  siblings: DisplayNode[]
}

/**
 * Every node of the tree whose name contains `key` (case-sensitive, as the open-folder search):
 * shallower first, and within one depth in the order the folders are shown, each folder's
 * matches together in their shown order.
 */
export function searchTree(list: DisplayNode[], key: string): SearchHit[] {
  if (!key) return []
  const hits: SearchHit[] = []
  let level: { entries: DisplayNode[]; links: (number | string)[]; where: string }[] = [{ entries: list, links: [], where: '' }]
  while (level.length) {
    const next: typeof level = []
    for (const folder of level) {
      const { entries, links, where } = folder
      for (let i = 0; i < entries.length; i++) {
        const n = entries[i]
        if (String(n.name).includes(key)) hits.push({ node: n, links, where: where || ROOT_NAME, siblings: entries })
        if (n.children.length) next.push({ entries: n.children, links: [...links, n.id], where: where ? where + PATH_SEPARATOR + n.name : n.name })
      }
    }
    level = next
  }
  return hits
}

/** The ids of a node and of everything under it. */
export function idsUnder(node: { id: number | string; children?: unknown[] }): Set<string> {
  const out = new Set<string>()
  const stack = [node]
  while (stack.length) {
    const n = stack.pop()!
    out.add(String(n.id))
    if (Array.isArray(n.children)) for (const c of n.children) stack.push(c as typeof node)
  }
  return out
}
