import type { Storage } from '@/platform/types'

export const CACHE_PREFIX = 'cache_'

/** What the storage holds under "cache_" + key. */
export interface CacheRecord {
  value: unknown
  /** absolute expiry in seconds since the epoch (fractional), or null for never */
  overtime: number | null
}

export interface CacheStore {
  /** false when the storage refused the write (full or blocked): the old value, if any, stays */
  set(key: string, value: unknown, minutes?: number): boolean
  /** drops the key */
  remove(key: string): void
  get<T = unknown>(key: string, def?: T): T
  now(): number
}

/** Expiring key-value cache over the platform storage. */
export function createCacheStore(storage: Storage, clock: () => number = Date.now): CacheStore {
  const now = () => clock() / 1000
  return {
    now,
    set(key, value, minutes = 0) {
      const record: CacheRecord = {
        // the storage keeps a copy, so later changes to the caller's object do not leak in
        value: value === undefined ? null : value,
        overtime: minutes ? now() + 60 * minutes : null,
      }
      return storage.set(CACHE_PREFIX + key, record)
    },
    remove(key) {
      storage.remove(CACHE_PREFIX + key)
    },
    get<T>(key: string, def: T = null as T): T {
      const record = storage.get(CACHE_PREFIX + key) as CacheRecord | null | undefined
      if (!record || typeof record !== 'object') return def
      if (record.value === null || record.value === undefined) return def
      if (record.overtime && record.overtime < now()) return def
      return record.value as T
    },
  }
}
