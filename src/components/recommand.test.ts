/*
 * Covers the draw by itself and then the strip built on it. Random values are scripted wherever an
 * exact order is expected, so an index can be followed from the draw to the group shown. The strip
 * is tried with a parent's list and with its own fetch, and the last case passes a drawn record to
 * the group card to show that both work on the same group.
 */
import { describe, expect, it } from 'vitest'
import { groupSummary } from '@/test-support/groupSummary'
import { createTestContext, flush } from '@/test-support/testContext'
import { createQunItem } from './qunItem'
import { createRecommand, drawIndices } from './recommand'

/**
 * Ids start at 1, so candidate index 6 is the group with id 7.
 */
const groups = (n: number) => Array.from({ length: n }, (_, i) => groupSummary(i + 1))
/** a random() that lands on the given indices of a list of `n` */
const landing = (n: number, ...indices: number[]) => indices.map((i) => (i + 0.5) / n)

describe('drawing candidates', () => {
  it('under five: all of them, in list order, every time', () => {
    expect(drawIndices(3, () => 0.99)).toEqual([0, 1, 2])
    expect(drawIndices(0, () => 0.5)).toEqual([])
  })

  it('keeps the order of the draw and drops repeats', () => {
    // Seven values for five places: the second 7 and the second 0 are skipped. Each lands
    // mid-slot, for example 7.5 / 12 * 12 floors to 7.
    const values = landing(12, 7, 7, 0, 11, 0, 3, 5)
    expect(drawIndices(12, () => values.shift()!)).toEqual([7, 0, 11, 3, 5])
  })

  it.each([5, 12])('with %i candidates every draw holds five different ones', (n) => {
    for (let round = 0; round < 50; round++) {
      const got = drawIndices(n, Math.random)
      expect(new Set(got).size).toBe(5)
      expect(got.every((i) => Number.isInteger(i) && i >= 0 && i < n)).toBe(true)
    }
  })

  it('a random() of exactly 1 stays inside the list', () => {
    // Floor(1 * 6) would be 6, one past the end; the clamp turns it into 5.
    const values = [1, ...landing(6, 0, 1, 2, 3)]
    expect(drawIndices(6, () => values.shift()!)).toEqual([5, 0, 1, 2, 3])
  })
})

describe('recommendation strip', () => {
  it('takes the parent’s list as it is, an empty one too, and asks nothing', async () => {
    const ctx = createTestContext()
    const given = groups(3)
    const strip = createRecommand(ctx, given)
    await strip.create()
    expect(strip.state.currentList.map((g) => g.id)).toEqual([1, 2, 3])
    // Three candidates are below SHOWN, so a redraw cannot change their order.
    strip.draw()
    expect(strip.state.currentList.map((g) => g.id)).toEqual([1, 2, 3])
    const empty = createRecommand(ctx, [])
    await empty.create()
    expect(empty.state.currentList).toEqual([])
    expect(ctx.stub.calls).toEqual([])
  })

  it('without a list fetches the recommendations, and shows none when that fails', async () => {
    const ctx = createTestContext()
    ctx.stub.answer('groupList', { list: [], recommend: groups(8), totalCount: 0 })
    // Indices 6, 1, 4, 2, 0 become ids 7, 2, 5, 3, 1 below.
    ctx.platform.fake.randomValues = landing(8, 6, 1, 4, 2, 0)
    const strip = createRecommand(ctx)
    await strip.create()
    expect(ctx.stub.callsOf('groupList')).toEqual([{}])
    expect(strip.state.currentList.map((g) => g.id)).toEqual([7, 2, 5, 3, 1])

    ctx.stub.fail('groupList')
    const failed = createRecommand(ctx)
    await failed.create()
    failed.draw()
    expect([failed.state.currentList, failed.state.failed]).toEqual([[], true])
    // the failure state's retry asks again
    ctx.stub.answer('groupList', { list: [], recommend: groups(3), totalCount: 0 })
    // retry returns no promise, so the flush lets its fetch settle before the state is read.
    failed.retry()
    await flush()
    expect([failed.state.currentList.map((g) => g.id), failed.state.failed]).toEqual([[1, 2, 3], false])
  })

  it('shows the candidates themselves: a join stays on the group for later draws', async () => {
    const ctx = createTestContext()
    ctx.platform.nav.relaunch('/pages/group/search')
    ctx.stub.answer('joinGroup', { status: 1 })
    const given = groups(6)
    const strip = createRecommand(ctx, given)
    // Index 2 is drawn first, which makes currentList[0] the record given[2].
    ctx.platform.fake.randomValues = landing(6, 2, 0, 1, 3, 4)
    await strip.create()
    await createQunItem(ctx).join(strip.state.currentList[0])
    expect(given[2].hasJoin).toBe(true)
    // The new order 5, 4, 3, 2, 1 puts index 2, id 3, at position 3.
    ctx.platform.fake.randomValues = landing(6, 5, 4, 3, 2, 1)
    strip.draw()
    await flush()
    expect(strip.state.currentList[3].id).toBe(3)
    expect(strip.state.currentList[3].hasJoin).toBe(true)
  })
})
