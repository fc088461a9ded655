// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

// The tests share one localStorage, and the memory test expects its length to be 0, so a key left
// behind would fail it.
afterEach(() => {
  window.localStorage.clear()
})

describe('web storage', () => {
  it('reports a write the browser refuses and keeps the older value', () => {
    const ls = window.localStorage
    // the page's own storage, full for anything longer than 20 characters
    const full = new Proxy(ls, {
      get(target, prop) {
        if (prop === 'setItem')
          return (k: string, v: string) => {
            // The limit counts the JSON text: {"value":"abc"} has 15 characters and passes, while
            // the fifty x's make 62 and throw.
            if (v.length > 20) throw new DOMException('full', 'QuotaExceededError')
            target.setItem(k, v)
          }
        const v = Reflect.get(target, prop) as unknown
        // Unbound, a method called through the proxy would get the proxy as its `this`; bound, it
        // works on the real storage.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
      },
    })
    const s = createWebStorage(() => full)
    expect(s.set('cache_token', { value: 'abc' })).toBe(true)
    expect(s.set('cache_token', { value: 'x'.repeat(50) })).toBe(false)
    expect(s.get('cache_token')).toEqual({ value: 'abc' })
    expect(ls.getItem('cache_token')).toBe('{"value":"abc"}')
  })

  it('falls back to memory for the session where localStorage itself throws', () => {
    // `usable` catches this throw and the memory map takes over, which is why the writes below
    // still return true.
    const s = createWebStorage(() => {
      throw new DOMException('blocked', 'SecurityError')
    })
    expect(s.set('cache_uniqid', { value: '1' })).toBe(true)
    expect(s.set('cache_token', { value: 'abc' })).toBe(true)
    expect([s.get('cache_uniqid'), s.keys()]).toEqual([{ value: '1' }, ['cache_uniqid', 'cache_token']])
    s.remove('cache_token')
    expect(s.keys()).toEqual(['cache_uniqid'])
    // nothing reached the page's own storage
    expect(window.localStorage.length).toBe(0)
    s.clear()
    expect(s.get('cache_uniqid')).toBeUndefined()
  })

  it('reads back a value written by hand that is not JSON as the text itself', () => {
    // Written past the adapter, so the text has no JSON quotes: JSON.parse throws and `get`
    // returns the raw string.
    window.localStorage.setItem('cache_plain', 'not json')
    expect(createWebStorage().get('cache_plain')).toBe('not json')
  })
})
