// Private favourites and history follow the tree: what is deleted leaves both lists.
import type { CacheStore } from '@/store/cacheStore'
import { keys } from '@/store/keys'

interface Listed {
  id: number | string
}

/** Takes the given node ids out of the private favourites and history. */
export function forgetPrivateNodes(cache: CacheStore, ids: Set<string>) {
  for (const key of [keys.privateFavorite, keys.privateHistory]) {
    const list = cache.get<Listed[] | null>(key, null)
    if (!Array.isArray(list)) continue
    const kept = list.filter((n) => !ids.has(String(n?.id)))
    if (kept.length !== list.length) cache.set(key, kept)
  }
}

/** A renamed node keeps its entries, under the new name. */
export function renamePrivateNode(cache: CacheStore, id: number | string, name: string) {
  for (const key of [keys.privateFavorite, keys.privateHistory]) {
    const list = cache.get<(Listed & { name?: string })[] | null>(key, null)
    if (!Array.isArray(list) || !list.some((n) => String(n?.id) === String(id))) continue
    cache.set(
      key,
      list.map((n) => (String(n?.id) === String(id) ? { ...n, name } : n)),
    )
  }
}

/** Ids of every node of the stored tree; null when no tree is stored (nothing can be judged gone). */
export function storedTreeIds(cache: CacheStore): Set<string> | null {
  const tree = cache.get<unknown>(keys.privateList, null)
  if (!Array.isArray(tree)) return null
  const ids = new Set<string>()
  const stack: unknown[] = [...tree]
  while (stack.length) {
    const n = stack.pop() as { id?: unknown; children?: unknown } | null
    if (!n || typeof n !== 'object') continue
    ids.add(String(n.id))
    if (Array.isArray(n.children)) stack.push(...n.children)
  }
  return ids
}
