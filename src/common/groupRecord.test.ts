/*
 * Checks which cached values count as a group record and when groupRecord goes to the server
 * instead. Stored values are put straight into the cache, and the stub's call list shows whether a
 * request was made.
 */
import { describe, expect, it } from 'vitest'
import { groupSummary } from '@/test-support/groupFiles'
import { createTestContext, flush } from '@/test-support/testContext'
import { groupRecord, isGroupRecord } from './groupRecord'

describe('the cached group record', () => {
  // The id decides: a number or a non-empty text makes an object usable, whatever else it holds.
  it.each<[string, unknown, boolean]>([
    ['a record', groupSummary(7), true],
    ['a record with a text id', { ...groupSummary(7), id: '7' }, true],
    ['a refusal', { status: 0, msg: '群组不存在' }, false],
    ['an empty id', { ...groupSummary(7), id: '' }, false],
    ['a null id', { ...groupSummary(7), id: null }, false],
    ['nothing', null, false],
  ])('%s is usable: %s', (_label, value, usable) => expect(isGroupRecord(value)).toBe(usable))

  it('a live stored record is used without asking; a refusal in the cache is asked again and replaced', async () => {
    const ctx = createTestContext({ storage: { cache_groupIndexInfoCache7: { value: groupSummary(7, { name: '旧' }), overtime: null } } })
    expect((await groupRecord(ctx, '7'))?.name).toBe('旧')
    expect(ctx.stub.calls).toEqual([])

    // A refusal has no id, so it is not taken for a record although it is stored; the server's
    // answer then overwrites it.
    ctx.cache.set('groupIndexInfoCache8', { status: 0 })
    ctx.stub.answer('group', groupSummary(8))
    expect((await groupRecord(ctx, '8'))?.id).toBe(8)
    await flush()
    expect(ctx.cache.get<{ id: number }>('groupIndexInfoCache8')?.id).toBe(8)
  })
})
