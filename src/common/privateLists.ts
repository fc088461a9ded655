// Private favourites and history follow the tree: what is deleted leaves both lists.
import type { CacheStore } from '@/store/cacheStore'
import { keys } from '@/store/keys'

/** Takes the given node ids out of the private favourites and history. */
export function forgetPrivateNodes(cache: CacheStore, ids: Set<string>) {
  for (const key of [keys.privateFavorite, keys.privateHistory]) {
    const list = key.get(cache)
    if (!Array.isArray(list)) continue
    const kept = list.filter((n) => !ids.has(String(n?.id)))
    if (kept.length !== list.length) key.set(cache, kept)
  }
}

/** A renamed node keeps its entries, under the new name. */
export function renamePrivateNode(cache: CacheStore, id: number | string, name: string) {
  for (const key of [keys.privateFavorite, keys.privateHistory]) {
    const list = key.get(cache)
    if (!Array.isArray(list) || !list.some((n) => String(n?.id) === String(id))) continue
    key.set(cache, list.map((n) => (String(n?.id) === String(id) ? { ...n, name } : n)),)
  }
}

/** Every node of the stored tree by its id; null when no tree is stored. */
export function storedTreeNodes(cache: CacheStore): Map<string, Record<string, unknown>> | null {
  const tree = keys.privateList.get(cache)
  if (!Array.isArray(tree)) return null
  const nodes = new Map<string, Record<string, unknown>>()
  const stack: unknown[] = [...tree]
  while (stack.length) {
    const n = stack.pop() as { id?: unknown; children?: unknown } | null
    if (!n || typeof n !== 'object') continue
    nodes.set(String(n.id), n as Record<string, unknown>)
    if (Array.isArray(n.children)) stack.push(...n.children)
  }
  return nodes
}

interface Listed {
  id: number | string
}

const ADDRESS_FIELDS = ['src', 'preview', 'screen'] as const

/**
 * Entries stored earlier take their file's addresses from the stored tree: those are signed for a
 * while only, and the tree is asked for again when they lapse.
 */
export function withTreeAddresses<T extends Listed>(list: T[], nodes: Map<string, Record<string, unknown>> | null): T[] {
  if (!nodes) return list
  return list.map((e) => {
    const node = nodes.get(String(e?.id))
    if (!node) return e
    const fresh = { ...e } as Record<string, unknown>
    for (const f of ADDRESS_FIELDS) if (typeof node[f] === 'string') fresh[f] = node[f]
    return fresh as T
  })
}
