// Unread messages: how far each user has read each group's thread, kept on the phone, and the
// total on the "消息" tab.
import type { MessageItem } from '@/api/types'
import type { TabBar } from '@/platform/types'
import type { CacheStore } from '@/store/cacheStore'
import { keys } from '@/store/keys'
import { readMessages } from './messageCache'

export const messageTabRoute = '/pages/message/index'

type Marks = Record<string, Record<string, number>>

function marks(cache: CacheStore): Marks {
  const v = keys.messageRead.get(cache)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Marks) : {}
}

/** The id of the last message `userId` saw in the group, 0 when none. */
export function readMark(cache: CacheStore, userId: number | string, groupId: number | string): number {
  const n = Number(marks(cache)[String(userId)]?.[String(groupId)])
  return Number.isFinite(n) ? n : 0
}

/** Records that `userId` has seen the group's messages up to `id`; a mark never moves back. */
export function markRead(cache: CacheStore, userId: number | string, groupId: number | string, id: number): boolean {
  if (!(id > readMark(cache, userId, groupId))) return false
  const all = marks(cache)
  all[String(userId)] = { ...all[String(userId)], [String(groupId)]: id }
  keys.messageRead.set(cache, all)
  return true
}

/** Messages after the mark that someone else sent. */
export function unreadIn(list: readonly MessageItem[], mark: number, userId: number | string): number {
  let n = 0
  // newest last: walk back until the mark
  for (let i = list.length - 1; i >= 0 && list[i].id > mark; i--) {
    if (Number(list[i].uid) !== Number(userId)) n++
  }
  return n
}

/** The group's unread count from its message cache. */
export function groupUnread(cache: CacheStore, userId: number | string, groupId: number | string): number {
  return unreadIn(readMessages(cache, groupId), readMark(cache, userId, groupId), userId)
}

/** The unread messages of the groups, from their caches. */
export function totalUnread(cache: CacheStore, userId: number | string, groupIds: readonly (number | string)[]): number {
  return groupIds.reduce<number>((n, id) => n + groupUnread(cache, userId, id), 0)
}

/** A count as a badge shows it. */
export function badgeText(count: number): string {
  return count <= 0 ? '' : count > 99 ? '99+' : String(count)
}

/** Puts the total on the "消息" tab (no badge for 0). */
export function showMessageBadge(tabBar: TabBar, total: number): void {
  const i = tabBar.items().findIndex((t) => t.route === messageTabRoute)
  if (i >= 0) tabBar.setItem(i, { badge: badgeText(total) })
}
