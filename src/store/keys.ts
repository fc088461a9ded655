// Every key the app persists through cacheStore (stored as "cache_" + key).
import type { Storage } from '@/platform/types'
import { CACHE_PREFIX, type CacheStore } from './cacheStore'
import type { SessionStore } from './sessionStore'

export const keys = {
  token: 'token',
  user: 'user',
  uniqid: 'uniqid',
  uploadList: 'uploadList',
  downloadList: 'downloadList',
  privateList: 'privateList',
  privateFavorite: 'privateFavorite',
  privateHistory: 'privateHistory',
  videoList: 'videoList',
  videoInfo: 'videoInfo',
  history: 'history',
  isLoad: 'isLoad',
  /** user id → group id → id of the last message that user saw in the group's thread */
  messageRead: 'messageRead',
  groupIndexCache: (groupId: number | string) => `groupIndexCache${groupId}`,
  groupIndexInfoCache: (groupId: number | string) => `groupIndexInfoCache${groupId}`,
  groupMessageByGroupId: (groupId: number | string) => `groupMessageByGroupId${groupId}`,
} as const

/** Removed at sign-out and account deletion. */
export const signOutRemovedKeys = [
  keys.history,
  keys.downloadList,
  keys.uploadList,
  keys.privateList,
  keys.privateFavorite,
  keys.privateHistory,
] as const

/** Never touched by cache clearing. */
export const keptKeys = [
  keys.history,
  keys.user,
  keys.token,
  keys.uniqid,
  keys.downloadList,
  keys.uploadList,
  keys.privateList,
  keys.privateFavorite,
  keys.privateHistory,
  // cleared messages are fetched again: without the marks they would all count as unread
  keys.messageRead,
] as const

const keptStorageKeys = new Set<string>(keptKeys.map((k) => CACHE_PREFIX + k))

/** Local sign-out: the session forgets the user, token and user read as absent, six lists go. */
export function signOutLocally(deps: { session: SessionStore; cache: CacheStore; storage: Storage }) {
  deps.session.user(null)
  deps.cache.set(keys.token, null)
  deps.cache.set(keys.user, null)
  for (const k of signOutRemovedKeys) deps.storage.remove(CACHE_PREFIX + k)
}

/** Storage keys that cache clearing removes and that count towards the cache size. */
export function clearableStorageKeys(storage: Storage): string[] {
  return storage.keys().filter((k) => k.startsWith(CACHE_PREFIX) && !keptStorageKeys.has(k))
}

export function clearCache(storage: Storage) {
  for (const k of clearableStorageKeys(storage)) storage.remove(k)
}
