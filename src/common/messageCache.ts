// A group's messages as kept under "groupMessageByGroupId" + id: oldest first, one entry per id.
// The centre's prefetch and an open thread both write the key, so every write re-reads it and
// merges instead of overwriting what the other one added.
import type { MessageItem } from '@/api/types'
import type { CacheStore } from '@/store/cacheStore'
import { keys } from '@/store/keys'

/** The server answers at most this many messages at once; a full answer means more are waiting. */
export const MESSAGE_BATCH = 500

export function isMessageItem(x: unknown): x is MessageItem {
  return !!x && typeof x === 'object' && typeof (x as MessageItem).id === 'number' && Number.isFinite((x as MessageItem).id)
}

/** How far a list reaches: the id of its last message, 0 when empty. */
export function lastIdOf(list: readonly MessageItem[]): number {
  return list.length ? list[list.length - 1].id : 0
}

function sortedById(list: readonly MessageItem[]): readonly MessageItem[] {
  for (let i = 1; i < list.length; i++) {
    if (list[i].id < list[i - 1].id) return [...list].sort((x, y) => x.id - y.id)
  }
  return list
}

/**
 * The union of two lists by id, in id order; an id in both keeps `a`'s entry. Both are taken as
 * sorted (`b` is sorted first when it is not). Returns `a` itself when `b` adds nothing.
 */
export function mergeById(a: readonly MessageItem[], b: readonly MessageItem[]): readonly MessageItem[] {
  const add = sortedById(b.filter(isMessageItem))
  if (!add.length) return a
  // the usual case: everything new is newer than what is held
  if (add[0].id > lastIdOf(a)) return dedupeSorted(a.concat(add))
  const out: MessageItem[] = []
  let i = 0
  let j = 0
  let added = false
  while (i < a.length || j < add.length) {
    const x = a[i]
    const y = add[j]
    if (y === undefined || (x !== undefined && x.id <= y.id)) {
      if (y !== undefined && x.id === y.id) j++
      if (!out.length || out[out.length - 1].id !== x.id) out.push(x)
      i++
    } else {
      if (!out.length || out[out.length - 1].id !== y.id) {
        out.push(y)
        added = true
      }
      j++
    }
  }
  return added ? out : a
}

// an answer may repeat an id within itself
function dedupeSorted(list: MessageItem[]): MessageItem[] {
  for (let i = 1; i < list.length; i++) {
    if (list[i].id === list[i - 1].id) return list.filter((m, k) => k === 0 || m.id !== list[k - 1].id)
  }
  return list
}

/** The group's cached messages (empty when absent or unreadable). */
export function readMessages(cache: CacheStore, groupId: number | string): readonly MessageItem[] {
  const v = keys.groupMessageByGroupId(groupId).get(cache)
  if (!Array.isArray(v)) return []
  return v.every(isMessageItem) ? sortedById(v) : sortedById(v.filter(isMessageItem))
}

/**
 * Merges `list` into the group's cache (re-read now) and writes it back, without expiry, only
 * when that adds something. Returns the merged list.
 */
export function storeMessages(cache: CacheStore, groupId: number | string, list: readonly MessageItem[]): readonly MessageItem[] {
  const stored = readMessages(cache, groupId)
  const merged = mergeById(stored, list)
  if (merged.length !== stored.length) keys.groupMessageByGroupId(groupId).set(cache, merged)
  return merged
}

/**
 * Asks for the messages after `lastId` and hands each answer to `absorb`, which gives back the
 * last id now held. A full answer asks again at once; a failed call rejects.
 */
export async function catchUp(
  ask: (lastId: number) => Promise<unknown>,
  lastId: number,
  absorb: (batch: readonly MessageItem[]) => number,
): Promise<void> {
  let from = lastId
  for (;;) {
    const answer = await ask(from)
    const batch = Array.isArray(answer) ? answer : []
    const reached = absorb(batch)
    // a server that keeps answering the same batch must not keep us asking
    if (batch.length < MESSAGE_BATCH || reached <= from) return
    from = reached
  }
}
