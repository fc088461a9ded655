/*
 * Checks that once() shares a running load, keeps a success and forgets a failure.
 */
import { describe, expect, it } from 'vitest'
import { once } from './lazy'

describe('a deferred load', () => {
  it('is shared while it runs and tried again after it failed', async () => {
    let calls = 0
    const load = once(async () => {
      calls++
      if (calls === 1) throw new Error('offline')
      return calls
    })
    // Both calls precede any await, so they share attempt 1; the later call makes attempt 2.
    const [a, b] = [load(), load()]
    await expect(a).rejects.toThrow('offline')
    await expect(b).rejects.toThrow('offline')
    await expect(load()).resolves.toBe(2)
    await expect(load()).resolves.toBe(2)
    expect(calls).toBe(2)
  })
})
