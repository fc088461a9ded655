/*
 * Exercises the private player's model on a screen whose cache already holds the chosen video and,
 * in most cases, the list it came from. The cases follow the position in that list, the page title
 * and the playback rate through stepping on, hiding and showing the app, and picking from the
 * speed sheet.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, openScreen } from '@/test-support/testContext'
import { createYunVideo, type ShownNode } from './model'

const video = (id: number | string): ShownNode => ({
  id: id as number,
  name: `片段${id}.mp4`,
  ext: 'mp4',
  size: '3M',
  time: '2026-01-10 08:00:00',
  is_dir: 0,
  is_video: 1,
  is_top: 0,
  src: `https://files.test/${id}.mp4`,
  preview: `https://files.test/${id}.jpg`,
  children: [],
})
const cacheEntry = (value: unknown) => ({ value, overtime: null })

/**
 * Storage is filled before the context exists, so the screen finds the video on its first show. An
 * undefined list leaves the list key out entirely instead of storing an empty array.
 */
function open(list: ShownNode[] | undefined, chosen: ShownNode) {
  const storage: Record<string, unknown> = { cache_videoInfo: cacheEntry(chosen) }
  if (list) storage.cache_videoList = cacheEntry(list)
  const ctx = createTestContext({ storage })
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: '/pages/yun/video' }, createYunVideo, (m) => ({ show: m.show }))
  const title = () => ctx.platform.pages.current()?.title
  return { ctx, m, title }
}

describe('private player', () => {
  it('opens on the chosen video of its list, 93% of the page high, titled with its name', () => {
    const { m, title } = open([video(1), video(2), video(3)], video(2))
    // The subtraction leaves 717, of which 93% is 666.81, so the expected height is 666.
    expect([m.state.index, m.state.current?.name, title(), m.state.height]).toEqual([1, '片段2.mp4', '片段2.mp4', Math.floor(0.93 * (844 - 47 - 46 - 34))])
  })

  it.each([
    ['the last of three', [video(1), video(2), video(3)], video(3)],
    ['the only video', [video(7)], video(7)],
    ['no stored list', undefined, video(7)],
  ])('on %s the next icon is grey and does nothing', (_n, list, chosen) => {
    // Without a stored list the chosen video stands alone and therefore counts as the last one.
    const { m, title } = open(list, chosen)
    expect([m.isLast, m.nextColor]).toEqual([true, '#dddddd'])
    m.next()
    expect([m.state.current?.name, title()]).toEqual([chosen.name, chosen.name])
  })

  it('steps on to the end, and a return to the screen goes back to the video chosen on entry', () => {
    // The list holds the id as the string '2' while the chosen video has the number 2; index 1
    // must still be found.
    const { ctx, m, title } = open([video(1), video('2'), video(3)], video(2))
    expect(m.nextColor).toBe('#333333')
    m.next()
    expect([m.state.index, title(), m.nextColor]).toEqual([2, '片段3.mp4', '#dddddd'])
    ctx.platform.pages.appHidden()
    ctx.platform.pages.appShown()
    // Showing the screen again reads the entry choice anew, so the step to index 2 is undone.
    expect([m.state.index, m.state.current?.name, title()]).toEqual([1, '片段2.mp4', '片段2.mp4'])
  })

  it('sets the chosen rate at once; cancelling keeps it; the next video starts at the normal rate', async () => {
    const { ctx, m } = open([video(1), video(2)], video(1))
    // Three sheets in order: item 3 gives 1.25, null is a cancelled sheet, and item 2 is the
    // normal rate.
    ctx.platform.ui.answerSheet(3, null, 2)
    await m.chooseSpeed()
    expect(ctx.platform.ui.sheets[0]).toEqual({ title: '选择倍速', items: ['0.5倍速', '0.8倍速', '正常速度', '1.25倍速', '1.5倍速'], current: 2 })
    expect(m.state.rate).toBe(1.25)
    await m.chooseSpeed()
    expect(m.state.rate).toBe(1.25)
    // back from the background on the same video: the rate stays
    ctx.platform.pages.appShown()
    expect(m.state.rate).toBe(1.25)
    m.next()
    // Changing the video resets the rate, whereas showing the same one again did not.
    expect(m.state.rate).toBe(1)
    await m.chooseSpeed()
    expect(m.state.rate).toBe(1)
    // each sheet marks the rate playing when it opened
    expect(ctx.platform.ui.sheets.map((o) => o.current)).toEqual([2, 3, 2])
  })

  // Items 2 and 3 are covered by the case above; these rows add the remaining three.
  it.each([
    [0, 0.5],
    [1, 0.8],
    [4, 1.5],
  ])('sheet item %i sets %f', async (item, rate) => {
    const { ctx, m } = open([video(1)], video(1))
    ctx.platform.ui.answerSheet(item)
    await m.chooseSpeed()
    expect(m.state.rate).toBe(rate)
  })
})
