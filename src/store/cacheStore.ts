import type { Storage } from '@/platform/types'

export const CACHE_PREFIX = 'cache_'

/** The session token's key: also read by the page's own script, before any store exists (src/start/). */
export const TOKEN_KEY = 'token'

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

/** A stored record's value, or undefined when it holds none or has expired (`nowSeconds`). */
export function liveValue(record: unknown, nowSeconds: number): unknown {
  if (!record || typeof record !== 'object') return undefined
  const { value, overtime } = record as Partial<CacheRecord>
  if (value === null || value === undefined) return undefined
  if (overtime && overtime < nowSeconds) return undefined
  return value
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
      const value = liveValue(storage.get(CACHE_PREFIX + key), now())
      return value === undefined ? def : (value as T)
    },
  }
}
