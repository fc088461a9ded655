// Every key the app persists through cacheStore (stored as "cache_" + key), each with the one
// type its value has: read and written only through these.
import type { Flag, GroupFile, PrivateFileNode, UserProfile } from '@/api/types'
import type { Storage } from '@/platform/types'
import { CACHE_PREFIX, TOKEN_KEY, type CacheStore } from './cacheStore'
import type { FolderPageCache, HistoryEntry, TransferRecord } from './records'
import type { SessionStore } from './sessionStore'

/**
 * One persisted key and the one type its value has. `get` answers the stored value, or a copy of
 * `fallback` when there is none, it has expired, or it is not of the shape `check` accepts (a
 * value written by an older build, or by hand); `set` writes it in the stored format
 * (`{ value, overtime }`), answering false when the storage refused it.
 */
export interface Key<T> {
  readonly name: string
  get(cache: CacheStore): T
  set(cache: CacheStore, value: T, minutes?: number): boolean
  remove(cache: CacheStore): void
}

export function defineKey<T>(name: string, opts: { fallback: T; check: (value: unknown) => value is T }): Key<T> {
  const fallback = () => (opts.fallback !== null && typeof opts.fallback === 'object' ? structuredClone(opts.fallback) : opts.fallback)
  return {
    name,
    get(cache) {
      const value = cache.get<unknown>(name, undefined)
      return value !== undefined && opts.check(value) ? value : fallback()
    },
    set: (cache, value, minutes) => cache.set(name, value, minutes),
    remove: (cache) => cache.remove(name),
  }
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isNumber = (v: unknown): v is number => typeof v === 'number'
/** for a value its readers check themselves */
const anyValue = (v: unknown): v is unknown => v !== undefined
const isList = <T>(v: unknown): v is T[] => Array.isArray(v)
const isMap = <T>(v: unknown): v is T => !!v && typeof v === 'object' && !Array.isArray(v)
const orNull =
  <T>(check: (v: unknown) => v is T) =>
  (v: unknown): v is T | null =>
    v === null || check(v)

/** A node of the private tree as the favourites, the history and the player keep it. */
export type PrivateEntry = Omit<PrivateFileNode, 'id' | 'size' | 'preview' | 'is_top' | 'children'> & {
  id: number | string
  /** bytes, or the size text the browser shows */
  size: number | string
  ext?: string
  preview?: string
  is_top?: Flag
  children?: unknown[]
}

export const keys = {
  token: defineKey<string | null>(TOKEN_KEY, { fallback: null, check: orNull(isText) }),
  user: defineKey<UserProfile | null>('user', { fallback: null, check: orNull(isMap<UserProfile>) }),
  /** the installation's 16-digit identifier; '' before it is made */
  uniqid: defineKey<string>('uniqid', { fallback: '', check: isText }),
  /** upload key → record; null: no list stored */
  uploadList: defineKey<Record<string, TransferRecord> | null>('uploadList', { fallback: null, check: orNull(isMap<Record<string, TransferRecord>>) }),
  /** file id → record; null: no list stored */
  downloadList: defineKey<Record<string, TransferRecord> | null>('downloadList', { fallback: null, check: orNull(isMap<Record<string, TransferRecord>>) }),
  /** the private tree as the server sent it; null: none stored (the callers check its nodes) */
  privateList: defineKey<PrivateFileNode[] | null>('privateList', { fallback: null, check: orNull(isList<PrivateFileNode>) }),
  privateFavorite: defineKey<PrivateEntry[]>('privateFavorite', { fallback: [], check: isList<PrivateEntry> }),
  privateHistory: defineKey<PrivateEntry[]>('privateHistory', { fallback: [], check: isList<PrivateEntry> }),
  /** the videos beside the one the player opens, and that one */
  videoList: defineKey<PrivateEntry[]>('videoList', { fallback: [], check: isList<PrivateEntry> }),
  videoInfo: defineKey<PrivateEntry | null>('videoInfo', { fallback: null, check: orNull(isMap<PrivateEntry>) }),
  /** group files the user opened, newest first */
  history: defineKey<HistoryEntry[]>('history', { fallback: [], check: isList<HistoryEntry> }),
  /** set (111) once the demo transfer records were seeded */
  isLoad: defineKey<number | null>('isLoad', { fallback: null, check: orNull(isNumber) }),
  /** user id → group id → id of the last message that user saw in the group's thread */
  messageRead: defineKey<Record<string, Record<string, number>>>('messageRead', { fallback: {}, check: isMap<Record<string, Record<string, number>>> }),
  /** a group's folders: folder id → its first page */
  groupIndexCache: (groupId: number | string) =>
    defineKey<Record<string, FolderPageCache<GroupFile>>>(`groupIndexCache${groupId}`, { fallback: {}, check: isMap<Record<string, FolderPageCache<GroupFile>>> }),
  /** a group's record, for an hour (the callers check it is one) */
  groupIndexInfoCache: (groupId: number | string) => defineKey<unknown>(`groupIndexInfoCache${groupId}`, { fallback: null, check: anyValue }),
  /** a group's messages, oldest first (the callers check each entry) */
  groupMessageByGroupId: (groupId: number | string) => defineKey<readonly unknown[]>(`groupMessageByGroupId${groupId}`, { fallback: [], check: isList<unknown> }),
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

const keptStorageKeys = new Set<string>(keptKeys.map((k) => CACHE_PREFIX + k.name))

/** Local sign-out: the session forgets the user, token and user read as absent, six lists go. */
export function signOutLocally(deps: { session: SessionStore; cache: CacheStore; storage: Storage }) {
  deps.session.user(null)
  keys.token.set(deps.cache, null)
  keys.user.set(deps.cache, null)
  for (const k of signOutRemovedKeys) deps.storage.remove(CACHE_PREFIX + k.name)
}

/** Storage keys that cache clearing removes and that count towards the cache size. */
export function clearableStorageKeys(storage: Storage): string[] {
  return storage.keys().filter((k) => k.startsWith(CACHE_PREFIX) && !keptStorageKeys.has(k))
}

export function clearCache(storage: Storage) {
  for (const k of clearableStorageKeys(storage)) storage.remove(k)
}
