/*
 * Checks how the video player's playlist is fetched, stepped through and played at a chosen speed.
 * Each test opens the page by URL with a stubbed answer, settles it with `flush`, then acts
 * through the model. The query picks the mode: a group, folder and tapped video give a playlist
 * that grows page by page, while a list of ids gives a fixed one. Requests are mostly compared
 * whole, because their parameters are what tells the modes and pages apart.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import { buildUrl } from '@/platform/pageStack'
import { createTestContext, flush, openScreen, type StubHandler, type TestContext } from '@/test-support/testContext'
import { files, groupFile } from '@/test-support/groupFiles'
import { speeds } from '@/common/player'
import { createGroupVideo } from './model'

const video = (id: number) => groupFile(id, { type: 2, name: `教程视频${id}` })
const videos = (from: number, n: number) => files(from, n, { type: 2 }).map((f) => ({ ...f, name: `教程视频${f.id}` }))

/**
 * Returns before the first answer is in, so a test has to flush before it reads the playlist. The
 * index page lies beneath the player on the page stack.
 */
function open(query: Record<string, string | number>, answer: StubHandler<'files'>) {
  const ctx = createTestContext()
  ctx.stub.answer('files', answer)
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: buildUrl('/pages/file/video', query) }, createGroupVideo, (m) => ({ load: m.load }))
  return { ctx, m }
}
const title = (ctx: TestContext) => ctx.platform.pages.current()?.title
/**
 * Given as numbers, turned into text by the URL, and expected as numbers again in the requests.
 */
const folderMode = { id: 7, pid: 12, group_file_id: 1 }
// the local server starts a folder's playlist at the tapped video
const byPage = (sizes: number[]) => (p: Params) => ({ status: 1, list: videos(1 + (Number(p.page) - 1) * 30, sizes[Number(p.page) - 1] ?? 0) })

describe('folder mode', () => {
  it('stepping to the second-to-last of 30 asks page 2 at once and keeps the video playing', async () => {
    const { ctx, m } = open(folderMode, byPage([30, 6]))
    await flush()
    expect(ctx.stub.callsOf('files')).toEqual([{ id: 7, pid: 12, page: 1, type: 2, group_file_id: 1 }])
    expect([m.state.cur, title(ctx)]).toEqual([0, '教程视频1'])
    // From index 0, 28 steps reach index 28, the second-to-last of 30. The request is checked
    // before any flush, so it must leave during that step; its `group_file_id` is -1, as the
    // tapped video matters for the first page alone.
    for (let i = 0; i < 28; i++) m.next()
    expect(m.state.cur).toBe(28)
    expect(ctx.stub.callsOf('files')[1]).toEqual({ id: 7, pid: 12, page: 2, type: 2, group_file_id: -1 })
    await flush()
    expect([m.state.list.length, m.state.cur, m.current?.id]).toEqual([36, 28, 29])
    // the bar keeps the first video's name while the player shows the current one
    expect(title(ctx)).toBe('教程视频1')
    // Seven of these steps reach index 35, the last of 36, and the rest stay there. The short
    // second page of 6 has ended the playlist, so no third request follows.
    for (let i = 0; i < 20; i++) m.next()
    await flush()
    expect([m.state.cur, ctx.stub.callsOf('files').length, m.state.hasMore]).toEqual([35, 2, false])
  })

  it('a first answer of fewer than 30 asks nothing more, whatever next does', async () => {
    const { ctx, m } = open(folderMode, byPage([5]))
    await flush()
    for (let i = 0; i < 8; i++) m.next()
    await flush()
    expect([m.state.cur, ctx.stub.callsOf('files').length]).toEqual([4, 1])
  })

  it('a later page that fails keeps the playlist, with the page number advanced', async () => {
    let fail = false
    const { ctx, m } = open(folderMode, (p) => (fail ? Promise.reject('err') : byPage([30, 30])(p)))
    await flush()
    fail = true
    for (let i = 0; i < 28; i++) m.next()
    await flush()
    // Page 2 was asked and failed, yet the counter stands at 3; the 30 videos already listed
    // remain.
    expect([m.state.list.length, m.state.page]).toEqual([30, 3])
    expect(ctx.stub.callsOf('files')).toHaveLength(2)
  })
})

describe('list mode', () => {
  it('plays the listed ids, sends no group or folder, and never asks again', async () => {
    const ids = [14, 3, 9, 22, 5]
    const { ctx, m } = open({ group_file_id: 9, group_file_ids: ids.join(',') }, () => ({ status: 1, list: ids.map(video) }))
    await flush()
    // The ids stay strings here, split from the query's text, while `group_file_id` becomes a
    // number. It also marks the start: 9 is third in the list, so `cur` is 2.
    expect(ctx.stub.callsOf('files')).toEqual([{ page: 1, type: 2, group_file_id: 9, group_file_ids: ['14', '3', '9', '22', '5'] }])
    expect([m.state.cur, title(ctx)]).toEqual([2, '教程视频9'])
    for (let i = 0; i < 4; i++) m.next()
    await flush()
    expect([m.current?.id, ctx.stub.callsOf('files').length]).toEqual([5, 1])
  })
})

describe('nothing to show', () => {
  // The query asks for video 1. The first row answers with 50 to 52, which lacks it; the second
  // contains it but has status 0. The `failed` check compares the label's text, so renaming the
  // last row means changing that check too.
  it.each([
    ['the first video is not in the answer', () => ({ status: 1, list: videos(50, 3) })],
    ['the first answer is refused', () => ({ status: 0, list: videos(1, 3) })],
    ['the first request fails', () => Promise.reject('err')],
  ])('%s: an empty screen without a title', async (label, answer) => {
    const { ctx, m } = open(folderMode, answer)
    await flush()
    expect([m.current, m.state.cur, title(ctx)]).toEqual([null, -1, ''])
    // only a request that did not come is a failure; the others answered
    expect(m.state.failed).toBe(label === 'the first request fails')
  })

  it('after a failed first request the failure state’s retry asks the same page and plays', async () => {
    const { ctx, m } = open(folderMode, () => Promise.reject('err'))
    await flush()
    ctx.stub.answer('files', byPage([3]))
    await m.retry()
    // Both requests carry page 1 and video 1: the retry repeats the first request and does not
    // count as a later page.
    expect([m.state.failed, m.current?.id, title(ctx), ctx.stub.callsOf('files').map((p) => [p.page, p.group_file_id])]).toEqual([
      false,
      1,
      '教程视频1',
      [
        [1, 1],
        [1, 1],
      ],
    ])
  })
})

describe('speed', () => {
  it('offers the five speeds, applies the choice, and a dismissal changes nothing', async () => {
    const { ctx, m } = open(folderMode, byPage([3]))
    await flush()
    // The answers are used in turn: the first sheet picks index 3, the second is dismissed. The
    // second sheet then opens with `current` 3, which shows that the earlier choice was kept.
    ctx.platform.ui.answerSheet(3, null)
    await m.chooseSpeed()
    expect([m.state.curSpeed, m.state.rate]).toEqual(['1.25倍速', 1.25])
    await m.chooseSpeed()
    expect([m.state.curSpeed, m.state.rate]).toEqual(['1.25倍速', 1.25])
    expect(ctx.platform.ui.sheets.slice(0, 2)).toEqual([
      { title: '选择倍速', items: ['0.5倍速', '0.8倍速', '正常速度', '1.25倍速', '1.5倍速'], current: 2 },
      { title: '选择倍速', items: ['0.5倍速', '0.8倍速', '正常速度', '1.25倍速', '1.5倍速'], current: 3 },
    ])
  })

  it.each(speeds.map((s, i) => [s.label, i, s.rate] as const))('"%s" plays at the rate', async (_label, index, rate) => {
    const { ctx, m } = open(folderMode, byPage([3]))
    await flush()
    ctx.platform.ui.answerSheet(index)
    await m.chooseSpeed()
    expect(m.state.rate).toBe(rate)
  })

  it.each([
    ['a step to the next video', 0, 1],
    ['a tap at the last video, which stays', 2, 2],
  ])('%s brings the normal speed back', async (_label, from, to) => {
    const { ctx, m } = open(folderMode, byPage([3]))
    await flush()
    // Setting `cur` directly places the player without calling `next`, so the step under test is
    // the one that resets the speed. With 3 videos, index 2 is the last: the position stays but
    // the rate still returns from 1.5 to 1.
    m.state.cur = from
    ctx.platform.ui.answerSheet(4)
    await m.chooseSpeed()
    m.next()
    expect([m.state.cur, m.state.curSpeed, m.state.rate]).toEqual([to, '正常速度', 1])
  })
})
