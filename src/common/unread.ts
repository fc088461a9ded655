// Read marks as this phone keeps them (the server keeps the counted ones: common/messages.ts), and
// the total on the "消息" tab.
import type { TabBar } from '@/platform/types'
import type { CacheStore } from '@/store/cacheStore'
import { keys } from '@/store/keys'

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

/** A count as a badge shows it. */
export function badgeText(count: number): string {
  return count <= 0 ? '' : count > 99 ? '99+' : String(count)
}

/** Puts the total on the "消息" tab (no badge for 0). */
export function showMessageBadge(tabBar: TabBar, total: number): void {
  const i = tabBar.items().findIndex((t) => t.route === messageTabRoute)
  if (i >= 0) tabBar.setItem(i, { badge: badgeText(total) })
}
