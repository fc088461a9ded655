/*
 * Runs createWebStorage over a store that refuses long values and over an opener that throws,
 * checking what callers see in each case.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

function quotaStorage(limit: number): globalThis.Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem(k, v) {
      // The length is checked before the map changes, so a refused write leaves the earlier value
      // in place.
      if (v.length > limit) throw new DOMException('full', 'QuotaExceededError')
      map.set(k, v)
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

describe('web storage', () => {
  it('reports a write the browser refuses and keeps the older value', () => {
    const s = createWebStorage(() => quotaStorage(20))
    // Stored as {"value":"abc"}, 15 characters, this fits the limit of 20; the next value is 62
    // characters long and is refused.
    expect(s.set('cache_token', { value: 'abc' })).toBe(true)
    expect(s.set('cache_token', { value: 'x'.repeat(50) })).toBe(false)
    expect(s.get('cache_token')).toEqual({ value: 'abc' })
  })

  it('falls back to memory for the session where localStorage itself throws', () => {
    const s = createWebStorage(() => {
      throw new DOMException('blocked', 'SecurityError')
    })
    expect(s.set('cache_uniqid', { value: '1' })).toBe(true)
    expect([s.get('cache_uniqid'), s.keys()]).toEqual([{ value: '1' }, ['cache_uniqid']])
    s.clear()
    expect(s.get('cache_uniqid')).toBeUndefined()
  })
})
