/*
 * Checks the cache, the typed keys, the session, the event bus and the sign-out and clearing
 * functions. Tests that need storage build their own fake platform, write through the cache, then
 * read back through it or straight from the platform storage, where the "cache_" prefix and the
 * stored wrapper are visible. Time moves only when a test advances the fake clock, so expiry can
 * be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test-support/fakePlatform'
import { createCacheStore } from './cacheStore'
import { createEventBus } from './eventBus'
import { clearCache, clearableStorageKeys, keys, signOutLocally } from './keys'
import { createSessionStore } from './sessionStore'

function setup() {
  const platform = createFakePlatform({ now: 1_700_000_000_000 })
  // The clock is passed as a function, not a reading, so the cache sees each later advance.
  const cache = createCacheStore(platform.storage, platform.now)
  return { platform, cache }
}

describe('cacheStore', () => {
  it('keeps {value, overtime} under "cache_" + key', () => {
    const { platform, cache } = setup()
    cache.set('a', { x: 1 })
    expect(platform.storage.get('cache_a')).toEqual({ value: { x: 1 }, overtime: null })
    // The lifetime is given in minutes and stored as an absolute time in seconds:
    // 1_700_000_000_000 ms is 1_700_000_000 s, plus 60 × 60 = 3600.
    cache.set('b', 'v', 60)
    expect(platform.storage.get('cache_b')).toEqual({ value: 'v', overtime: 1_700_000_000 + 3600 })
  })

  it('expires after the minutes given, keeping the entry in storage', () => {
    const { platform, cache } = setup()
    cache.set('k', 'v', 60)
    platform.fake.advance(60 * 60 * 1000)
    expect(cache.get('k', 'def')).toBe('v') // equal to now is still valid
    // One millisecond past the limit is enough to expire, so the current time must not be rounded
    // down to whole seconds before the comparison.
    platform.fake.advance(1)
    expect(cache.get('k', 'def')).toBe('def')
    expect(platform.storage.get('cache_k')).toBeTruthy()
  })

  // Null alone gives way to the default; testing the stored value for truthiness would lose 0 and
  // false.
  it.each([
    [0, 0],
    [false, false],
    ['', ''],
    [null, 'def'],
  ])('a stored %j reads as %j', (stored, read) => {
    const { cache } = setup()
    cache.set('k', stored)
    expect(cache.get('k', 'def')).toBe(read)
  })

  it('stores by value', () => {
    const { cache } = setup()
    const obj = { n: 1 }
    cache.set('k', obj)
    // Changing the object after the write must not reach the cache, as the fake storage serialises
    // on set.
    obj.n = 2
    expect(cache.get<{ n: number }>('k')).toEqual({ n: 1 })
  })

  it('lists integer-like map keys first, ascending, and other keys in insertion order', () => {
    const { cache } = setup()
    // Integer-like keys are ordered by number whatever the insertion order, so 12 comes last
    // although it was written first.
    cache.set('downloadList', { 12: 'c', 3: 'a', 7: 'b' })
    expect(Object.keys(cache.get<object>('downloadList', {}))).toEqual(['3', '7', '12'])
    const up: Record<string, number> = {}
    // At 21 digits these keys are too large to count as integer indexes, so the language keeps
    // them in insertion order, here with the larger one first.
    up['987654321700000000001'] = 1
    up['123456781700000000002'] = 2
    cache.set('uploadList', up)
    expect(Object.keys(cache.get<object>('uploadList', {}))).toEqual(['987654321700000000001', '123456781700000000002'])
  })
})

describe('persisted keys', () => {
  it.each<[string, unknown, unknown]>([
    ['a stored list', [{ id: 1 }], [{ id: 1 }]],
    ['nothing stored', undefined, []],
    ['a value of another shape', { id: 1 }, []],
    ['a text', 'oops', []],
  ])('a list key read with %s', (_label, stored, read) => {
    const { cache } = setup()
    // The undefined row skips the write, leaving the key truly absent.
    if (stored !== undefined) cache.set('privateFavorite', stored)
    expect(keys.privateFavorite.get(cache)).toEqual(read)
  })

  it('hands out a fresh copy of an object fallback, and writes in the stored format', () => {
    const { platform, cache } = setup()
    // Writes into the fallback just handed out; were it shared instead of cloned, the next read
    // would show user 7's mark.
    keys.messageRead.get(cache)['7'] = { 5: 9 }
    expect(keys.messageRead.get(cache)).toEqual({})
    // Goes past the typed key to plant a number, which the text check turns down, so the read
    // answers the null fallback.
    cache.set('token', 42)
    expect(keys.token.get(cache)).toBeNull()
    expect(keys.token.set(cache, 'abc')).toBe(true)
    expect(platform.storage.get('cache_token')).toEqual({ value: 'abc', overtime: null })
    keys.token.remove(cache)
    expect(platform.storage.get('cache_token')).toBeUndefined()
  })
})

describe('sessionStore', () => {
  it.each([
    [{ id: 1, name: 'a', mobile: '1', avatar: 2 }, { id: 1, name: 'a', mobile: '1', avatar: 2 }],
    [null, null],
    [undefined, null],
  ])('starts with the persisted user %j', (stored, expected) => {
    const { cache } = setup()
    if (stored !== undefined) cache.set('user', stored)
    expect(createSessionStore(cache).state.user).toEqual(expected)
    expect(createSessionStore(cache).state.rconfig).toBeNull()
  })
})

describe('eventBus', () => {
  it('calls the handlers registered at the time, in order, and queues nothing', () => {
    const bus = createEventBus()
    const seen: string[] = []
    // Emitted before anyone listens: a bus that queued events would deliver this one later and
    // lengthen `seen`.
    bus.emit('refreshList')
    const a = () => seen.push('a')
    const b = () => {
      seen.push('b')
      // Registered while the event is being delivered, so it must wait for a later emit.
      bus.on('refreshList', () => seen.push('late'))
    }
    bus.on('refreshList', a)
    bus.on('refreshList', b)
    bus.emit('refreshList')
    expect(seen).toEqual(['a', 'b'])
  })

  it('unsubscribes one registration at a time', () => {
    const bus = createEventBus()
    let n = 0
    const h = () => n++
    bus.on('getUser', h)
    // The same function registered twice counts as two registrations; one off leaves one, so the
    // next emit raises n to 1, not 2.
    bus.on('getUser', h)
    bus.off('getUser', h)
    bus.emit('getUser')
    expect(n).toBe(1)
    // a handler never registered, or registered for another event, removes nothing
    bus.off('getUser', () => {})
    bus.off('refreshIndex', h)
    bus.emit('getUser')
    expect(n).toBe(2)
  })
})

describe('sign-out and cache clearing', () => {
  function filled() {
    const s = setup()
    const all = ['token', 'user', 'uniqid', 'uploadList', 'downloadList', 'privateList', 'privateFavorite', 'privateHistory', 'history', 'videoList', 'videoInfo', 'isLoad', keys.groupIndexCache(5).name, keys.groupIndexInfoCache(5).name, keys.groupMessageByGroupId(5).name]
    // Plain texts written past the typed keys' shape checks, so the tests read them back through
    // the cache itself.
    for (const k of all) s.cache.set(k, `v-${k}`)
    s.platform.storage.set('device_id', 'outside the cache')
    return s
  }

  it('sign-out nulls token and user, removes six lists and keeps the rest', () => {
    const { platform, cache } = filled()
    const session = createSessionStore(cache)
    signOutLocally({ session, cache, storage: platform.storage })
    expect(session.state.user).toBeNull()
    expect(cache.get('token')).toBeNull()
    expect(cache.get('user')).toBeNull()
    // These entries are gone from storage, whereas token and user stay there holding null.
    for (const k of ['history', 'downloadList', 'uploadList', 'privateList', 'privateFavorite', 'privateHistory']) {
      expect(platform.storage.get('cache_' + k)).toBeUndefined()
    }
    for (const k of ['uniqid', 'videoList', 'videoInfo', 'groupIndexCache5', 'groupIndexInfoCache5', 'groupMessageByGroupId5']) {
      expect(cache.get(k)).toBe(`v-${k}`)
    }
  })

  it('clearing removes every "cache_" key but the nine kept ones', () => {
    const { platform, cache } = filled()
    // Both sides are sorted because the fake storage lists keys in insertion order.
    expect(clearableStorageKeys(platform.storage).sort()).toEqual(
      ['cache_groupIndexCache5', 'cache_groupIndexInfoCache5', 'cache_groupMessageByGroupId5', 'cache_isLoad', 'cache_videoInfo', 'cache_videoList'].sort(),
    )
    clearCache(platform.storage)
    expect(platform.storage.keys().sort()).toEqual(
      ['cache_downloadList', 'cache_history', 'cache_privateFavorite', 'cache_privateHistory', 'cache_privateList', 'cache_token', 'cache_uniqid', 'cache_uploadList', 'cache_user', 'device_id'].sort(),
    )
    expect(cache.get('token')).toBe('v-token')
  })
})
