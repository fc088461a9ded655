import { describe, expect, it } from 'vitest'
import { computed, reactive } from 'vue'
import { lateMessages } from './lateMessages'
import type { Messages } from './messages'

/** A messages service that records what it was asked, with one group's figure. */
function recording(calls: string[]): Messages {
  const state = reactive({ unread: { '7': 3 } as Record<string, number>, last: { '7': 40 } as Record<string, number>, read: {} as Record<string, number>, connected: true })
  return {
    state,
    total: computed(() => 3),
    muted: computed(() => false),
    unreadOf: (g) => state.unread[String(g)] ?? 0,
    refresh: async (within) => void calls.push(`refresh ${within}`),
    seen: (g, id) => void calls.push(`seen ${g} ${id}`),
    reads: (g, on) => void calls.push(`reads ${g} ${on}`),
    setForeground: (on) => void calls.push(`foreground ${on}`),
    signedOut: () => void calls.push('signedOut'),
  }
}

describe('the unread figures before their code is in', () => {
  it('answer nothing, then follow the figures; calls made meanwhile run in order once it is in', async () => {
    const calls: string[] = []
    // Replaced as soon as the promise below is built, since an executor runs synchronously.
    let drawn = () => {}
    const m = lateMessages(async () => recording(calls), new Promise<void>((r) => (drawn = r)))
    const total = computed(() => m.total.value)
    m.setForeground(true)
    m.reads(7, true)
    m.seen(7, 40)
    // The calls above have already started the load, which they do not delay until `drawn`.
    // Nothing is recorded yet because promise callbacks cannot run before the next await. Reading
    // `total` here also proves later that it recomputes.
    expect([m.unreadOf(7), total.value, m.state.connected, calls]).toEqual([0, 0, false, []])

    drawn()
    await m.refresh(3000)
    expect(calls).toEqual(['foreground true', 'reads 7 true', 'seen 7 40', 'refresh 3000'])
    expect([m.unreadOf(7), total.value, m.state.last['7'], m.state.connected]).toEqual([3, 3, 40, true])
  })

  it('a load that failed is tried again by the next call', async () => {
    const calls: string[] = []
    let loads = 0
    const m = lateMessages(async () => {
      if (++loads === 1) throw new Error('offline')
      return recording(calls)
    }, Promise.resolve())
    await expect.poll(() => loads).toBe(1)
    // The failed attempt cleared `loading`, so this call starts load number two.
    await m.refresh()
    expect([loads, calls, m.unreadOf(7)]).toEqual([2, ['refresh undefined'], 3])
  })
})
