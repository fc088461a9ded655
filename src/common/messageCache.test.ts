/*
 * Covers the merging of message lists, the cache built on it and the loop that fetches missed
 * messages. Merging returns the held list itself when nothing is new, and the cache compares
 * lengths to skip needless writes. The loop tests pass in their own ask and absorb functions, so
 * they need no context.
 */
import { describe, expect, it } from 'vitest'
import type { MessageItem } from '@/api/types'
import { createTestContext } from '@/test-support/testContext'
import { catchUp, MESSAGE_BATCH, mergeById, readMessages, storeMessages } from './messageCache'

const msg = (id: number, text = `消息${id}`): MessageItem => ({ id, uid: 1, avatar: 1, message: text })
const list = (...ids: number[]) => ids.map((id) => msg(id))
const idsOf = (l: readonly MessageItem[]) => l.map((m) => m.id)

describe('mergeById', () => {
  // When the first new id is above the last held one, the lists are simply joined; [1, 5, 9] with
  // [3, 7, 11] has to be walked entry by entry instead.
  it.each([
    ['appends what is newer', [1, 2, 3], [4, 5], [1, 2, 3, 4, 5]],
    ['drops what is already held', [1, 2, 3], [2, 3, 4], [1, 2, 3, 4]],
    ['slots older ones in by id', [1, 5, 9], [3, 7, 11], [1, 3, 5, 7, 9, 11]],
    ['sorts an answer out of order', [1], [4, 2, 3], [1, 2, 3, 4]],
    ['keeps one of an id repeated in the answer', [1], [2, 2, 3], [1, 2, 3]],
    ['fills an empty list', [], [1, 2], [1, 2]],
  ])('%s', (_label, a, b, out) => {
    expect(idsOf(mergeById(list(...a), list(...b)))).toEqual(out)
  })

  it('hands back the held list itself when nothing is new, and keeps its entries', () => {
    const held = [msg(1, '原文'), msg(2)]
    expect(mergeById(held, [msg(1, '重复'), msg(2)])).toBe(held)
    // An entry whose id is not a number is dropped before merging, which leaves nothing to add.
    expect(mergeById(held, [{ id: 'x' } as unknown as MessageItem])).toBe(held)
    expect(mergeById(held, [msg(1, '重复'), msg(3)])[0].message).toBe('原文')
  })
})

describe('the message cache', () => {
  it('merges into what is stored now, writes only when it grows and never expires', () => {
    const ctx = createTestContext({ storage: { cache_groupMessageByGroupId7: { value: list(1, 2, 3), overtime: null } } })
    let writes = 0
    const set = ctx.platform.storage.set
    // Counts the writes while still passing them on to the real setter.
    ctx.platform.storage.set = (k, v) => (writes++, set(k, v))
    // Ids 2 and 3 are already stored, so the length stays 3 and nothing is written.
    expect(idsOf(storeMessages(ctx.cache, 7, list(2, 3)))).toEqual([1, 2, 3])
    expect(writes).toBe(0)
    expect(idsOf(storeMessages(ctx.cache, 7, list(3, 4)))).toEqual([1, 2, 3, 4])
    expect(writes).toBe(1)
    expect(ctx.platform.storage.get('cache_groupMessageByGroupId7')).toMatchObject({ overtime: null })
    expect(idsOf(readMessages(ctx.cache, 7))).toEqual([1, 2, 3, 4])
  })

  it.each([
    ['absent', undefined],
    ['not a list', { value: { id: 1 }, overtime: null }],
  ])('reads as empty when %s', (_label, record) => {
    const ctx = createTestContext({ storage: record ? { cache_groupMessageByGroupId7: record } : {} })
    expect(readMessages(ctx.cache, 7)).toEqual([])
  })
})

describe('catchUp', () => {
  it('asks again at once after a full answer, from where that answer reached', async () => {
    const asked: number[] = []
    let held = 0
    await catchUp(
      async (lastId) => {
        asked.push(lastId)
        // Two full answers and a short one: from 40 the loop reaches 540, then 1040, and stops
        // after 7 more at 1047.
        const n = asked.length < 3 ? MESSAGE_BATCH : 7
        return Array.from({ length: n }, (_, i) => msg(lastId + i + 1))
      },
      40,
      (batch) => (held = batch.length ? batch[batch.length - 1].id : held),
    )
    expect(asked).toEqual([40, 40 + MESSAGE_BATCH, 40 + 2 * MESSAGE_BATCH])
    expect(held).toBe(40 + 2 * MESSAGE_BATCH + 7)
  })

  it('stops when a full answer brings nothing new', async () => {
    let asked = 0
    const same = Array.from({ length: MESSAGE_BATCH }, (_, i) => msg(i + 1))
    // absorb reports the very id the loop started from, so the answer counts as no progress
    // although it is full. Without that check the loop would never end.
    await catchUp(
      async () => (asked++, same),
      MESSAGE_BATCH,
      () => MESSAGE_BATCH,
    )
    expect(asked).toBe(1)
  })
})
