/*
 * Feeds a pager scripted answers and compares the statuses it shows, the pages it asks for and the
 * rows it holds. `scripted` takes one answer off the front per request, so a script has to hold as
 * many answers as the case makes requests. The later tests build on the same rows to cover
 * overlapping calls, the indicator's threshold and a reset while an answer is out.
 */
import { describe, expect, it } from 'vitest'
import { createPager, type LoadStatus, type PagerOptions } from './pager'

type Answer = number | 'refused' | 'rejected'
/**
 * A row's value carries its page: page 1 gives 100, 101 and so on, page 2 starts at 200. Rows of
 * different pages stay distinct up to 100 per page, which the duplicate check relies on.
 */
const rows = (page: number, n: number) => Array.from({ length: n }, (_, i) => page * 100 + i)

/** A pager over scripted answers, one per request; records the pages asked. */
function scripted(answers: Answer[], opts: Omit<PagerOptions<number>, 'fetch'>) {
  const asked: number[] = []
  const pager = createPager<number>({
    ...opts,
    fetch: async (page) => {
      asked.push(page)
      const a = answers.shift()
      // The pager catches this like any rejection, so a surplus request shows up as a "failed"
      // status and an extra entry in `asked`, not as this message.
      if (a === undefined) throw new Error(`page ${page} was not expected`)
      if (a === 'rejected') throw 'err'
      return a === 'refused' ? null : rows(page, a)
    },
  })
  return { pager, asked }
}

const untilEmpty = { isEnd: (r: number[]) => r.length === 0, between: 'loading' as const }
const shortPage = { isEnd: (r: number[]) => r.length < 30 }

describe('the pager', () => {
  // Columns: label, answers, options, status after each `next()`, pages asked, rows in the end.
  // Where there are more statuses than answers, the last call comes after "nomore" and must not
  // fetch: [30, 29] answers two requests, yet three calls are made.
  it.each<[string, Answer[], Omit<PagerOptions<number>, 'fetch'>, LoadStatus[], number[], number]>([
    ['pages until an empty one, turning between', [30, 30, 10, 0], untilEmpty, ['loading', 'loading', 'loading', 'nomore', 'nomore'], [1, 2, 3, 4], 70],
    ['pages until a short one', [30, 29], shortPage, ['loadmore', 'nomore', 'nomore'], [1, 2], 59],
    ['a refused page is asked again, not skipped', [30, 'refused', 30, 0], untilEmpty, ['loading', 'failed', 'loading', 'nomore'], [1, 2, 2, 3], 60],
    ['a rejected first page is asked again', ['rejected', 5], shortPage, ['failed', 'nomore'], [1, 1], 5],
    ['an empty first page ends at once', [0], untilEmpty, ['nomore', 'nomore'], [1], 0],
  ])('%s', async (_label, answers, opts, statuses, pages, total) => {
    const { pager, asked } = scripted(answers, opts)
    const seen: LoadStatus[] = []
    for (let i = 0; i < statuses.length; i++) {
      await pager.next()
      seen.push(pager.loadStatus.value)
    }
    expect([seen, asked, pager.list.value.length]).toEqual([statuses, pages, total])
    // no page is appended twice
    expect(pager.list.value).toEqual([...new Set(pager.list.value)])
  })

  it('asks one page at a time: a second ask while one is out is dropped', async () => {
    const { pager, asked } = scripted([30, 30], shortPage)
    // Left unawaited on purpose: `next()` marks itself busy before its first await, so the second
    // call already finds a page out.
    const first = pager.next()
    expect([pager.loadStatus.value, await pager.next()]).toEqual(['loading', false])
    expect(await first).toBe(true)
    await pager.next()
    expect(asked).toEqual([1, 2])
  })

  it('shows the indicator from the 26th row on, and hides it again when rows go', async () => {
    // 25 rows are not yet more than `INDICATOR_FROM`; the one row of page 2 makes 26.
    const { pager } = scripted([25, 1], { isEnd: () => false })
    await pager.next()
    expect(pager.showLoadStatus.value).toBe(false)
    await pager.next()
    expect(pager.showLoadStatus.value).toBe(true)
    pager.list.value.splice(0, 1)
    expect(pager.showLoadStatus.value).toBe(false)
  })

  it('a reset drops the answer still out and starts again, or where it is told', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const pager = createPager<number>({ fetch: async (page) => (await held, rows(page, 30)), isEnd: () => false })
    const out = pager.next()
    // The reset moves the generation on, so the held answer for page 1 is discarded on arrival and
    // cannot overwrite the restored rows.
    pager.reset({ list: [1, 2], page: 2, loadStatus: 'loading' })
    release()
    expect(await out).toBe(false)
    expect([pager.list.value, pager.page.value, pager.loadStatus.value]).toEqual([[1, 2], 2, 'loading'])
    await pager.next()
    // Page 2 is appended behind the restored rows, giving 1, 2, 200, 201 and so on; the slice
    // looks at the seam.
    expect(pager.list.value.slice(1, 4)).toEqual([2, 200, 201])
  })
})
