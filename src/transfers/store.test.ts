/*
 * Checks when a transfer list reaches storage and what it holds in memory meanwhile. Each test
 * builds a store over the fake platform through setup, changes it, moves the fake clock by hand
 * and compares the in-memory map, the recorded writes and the stored value. The clock stands still
 * unless advanced, so a write counted before that was made at once and one counted after it came
 * from the write-behind timer.
 */
import { describe, expect, it } from 'vitest'
import type { CacheStore } from '@/store/cacheStore'
import type { TransferRecord } from '@/store/records'
import { createTestContext } from '@/test-support/testContext'
import { createTransferStore, WRITE_BEHIND_MS } from './store'
import { keys } from '@/store/keys'

const rec = (name: string, extra: Partial<TransferRecord> = {}): TransferRecord => ({ percent: 0, speed: 0, loaded: false, isErr: false, name, size: '2K', ext: 'jpg', errMsg: '', ...extra })

/** A store over the test storage, and every map it wrote, in order. */
function setup(stored?: Record<string, TransferRecord>) {
  const ctx = createTestContext({ storage: stored ? { cache_uploadList: { value: stored, overtime: null } } : {} })
  const writes: unknown[] = []
  // The store hands over its live map, which later changes mutate, so each write is cloned as it
  // happens; without the clone all entries would show the final state.
  const cache: CacheStore = { ...ctx.cache, set: (k, v, m) => (writes.push(structuredClone(v)), ctx.cache.set(k, v, m)) }
  const store = createTransferStore(cache, keys.uploadList, ctx.platform.timers)
  const inStorage = () => ctx.platform.storage.get('cache_uploadList')
  return { ctx, store, writes, inStorage }
}

describe('a transfer list in memory', () => {
  it('writes a new record and an end at once, progress at most once a second, in the stored format', () => {
    const { ctx, store, writes, inStorage } = setup()
    store.put('222222221768457000000', rec('b.jpg'))
    store.put('111111111768457000000', rec('a.jpg'))
    expect(writes).toHaveLength(2)
    // The first report starts the timer and the next two find it running, so memory reads 30 at
    // once while the count of writes stays at 2.
    for (const p of [10, 20, 30]) store.update('111111111768457000000', (r) => void (r.percent = p), { progress: true })
    expect([writes.length, store.map['111111111768457000000'].percent]).toEqual([2, 30])
    ctx.platform.fake.advance(WRITE_BEHIND_MS)
    expect(writes).toHaveLength(3)
    store.update('111111111768457000000', (r) => void (r.percent = 40), { progress: true })
    store.update('111111111768457000000', (r) => void (r.loaded = true))
    // the end takes the waiting progress with it; nothing is written twice
    ctx.platform.fake.advance(WRITE_BEHIND_MS)
    expect(writes).toHaveLength(4)
    expect(inStorage()).toEqual({
      value: { '111111111768457000000': rec('a.jpg', { percent: 40, loaded: true }), '222222221768457000000': rec('b.jpg') },
      overtime: null,
    })
    // whole-number keys keep their order through storage
    expect(Object.keys((inStorage() as { value: object }).value)).toEqual(Object.keys(store.map))
  })

  it('drops reports for a record that is gone, and writes nothing for a list that was never stored', () => {
    const { store, writes, ctx } = setup()
    // No map was stored, so remove returns before writing and the key is not created.
    store.remove('x')
    expect([store.update('x', (r) => void (r.percent = 1)), writes.length, ctx.platform.storage.get('cache_uploadList')]).toEqual([false, 0, undefined])
  })

  it('starts from what is stored, and takes it again after the key was removed (a sign-out)', () => {
    const { ctx, store } = setup({ a: rec('a.jpg') })
    expect(Object.keys(store.map)).toEqual(['a'])
    ctx.platform.storage.remove('cache_uploadList')
    store.reload()
    expect(store.map).toEqual({})
    // After the reload the store knows the key is absent; a write here would bring the removed
    // list back as an empty map.
    store.remove('a')
    expect(ctx.platform.storage.get('cache_uploadList')).toBeUndefined()
  })
})
