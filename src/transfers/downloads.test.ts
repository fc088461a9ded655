/*
 * Runs downloads through the transfers service of a test context, with the fake platform standing
 * in for network and album. Each test starts a download, lets the fake succeed or fail, then
 * checks the record kept under the file's id and the list of album saves. With `holdDownloads`
 * set, the test itself drives progress and the end through `fake.downloads`, so the promise of
 * `start` must be awaited only after `succeed`.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import type { DownloadSource } from './downloads'

const source = (id: number, extra: Partial<DownloadSource> = {}): DownloadSource => ({ id, name: `IMG_${id}.jpg`, size: '2K', ext: 'jpg', src: `https://storage.test/${id}`, is_video: 0, ...extra })

function setup() {
  const ctx = createTestContext()
  return { ctx, downloads: { start: ctx.transfers.download } }
}
const records = (ctx: ReturnType<typeof setup>['ctx']) => ctx.transfers.records('download')

describe('downloads', () => {
  it('records progress, then done with the date, and saves by kind to the album', async () => {
    const { ctx, downloads: dl } = setup()
    ctx.platform.fake.setNow(new Date(2026, 4, 9, 8).getTime())
    ctx.platform.fake.holdDownloads = true
    const done = dl.start(source(5, { is_video: 1, name: 'clip.mp4', ext: 'mp4', size: '3M' }))
    // Checked without an await: `start` puts the record before it first waits, so the row exists
    // as soon as the call returns.
    expect(records(ctx)['5']).toEqual({ percent: 0, speed: 0, loaded: false, isErr: false, name: 'clip.mp4', size: '3M', ext: 'mp4', errMsg: '', src: 'https://storage.test/5', is_video: 1 })
    const d = ctx.platform.fake.downloads[0]
    // saved under the file's own name, not the last segment of its address
    expect(d.name).toBe('clip.mp4')
    d.progress(42)
    expect(records(ctx)['5'].percent).toBe(42)
    d.succeed('tmp/clip.mp4')
    await done
    // Success sets only `loaded` and `time`, so percent stays at the last progress report, 42.
    // Month 4 counts from zero, hence May.
    expect(records(ctx)['5']).toMatchObject({ percent: 42, loaded: true, isErr: false, time: '2026-05-09' })
    const image = dl.start(source(6))
    ctx.platform.fake.downloads[1].succeed()
    await image
    expect(ctx.platform.fake.saved).toEqual([
      { kind: 'video', path: 'tmp/clip.mp4' },
      { kind: 'image', path: 'tmp:https://storage.test/6' },
    ])
  })

  it('a failed download is 下载失败 and saves nothing', async () => {
    const { ctx, downloads: dl } = setup()
    ctx.platform.fake.failDownloads = true
    await dl.start(source(5))
    expect(records(ctx)['5']).toMatchObject({ loaded: true, isErr: true, errMsg: '下载失败' })
    // `markDownloadFailed` sets no time, and a download that never arrived did not get as far as
    // the date.
    expect(records(ctx)['5'].time).toBeUndefined()
    expect(ctx.platform.fake.saved).toEqual([])
  })

  it('an album save that fails turns the record to 下载失败', async () => {
    const { ctx, downloads: dl } = setup()
    ctx.platform.fake.saveFails = true
    await dl.start(source(5))
    // The record was already marked loaded and dated when the save threw; the second update turns
    // that finished record into a failed one.
    expect(records(ctx)['5']).toMatchObject({ loaded: true, isErr: true, errMsg: '下载失败' })
  })

  it('a record deleted meanwhile stays deleted and nothing is saved', async () => {
    const { ctx, downloads: dl } = setup()
    ctx.platform.fake.holdDownloads = true
    const done = dl.start(source(5))
    // Removed while the download is held: the later updates find no record, and `start` returns
    // before the album save.
    ctx.transfers.remove('download', '5')
    const d = ctx.platform.fake.downloads[0]
    d.progress(50)
    d.succeed()
    await done
    expect([records(ctx), ctx.platform.fake.saved]).toEqual([{}, []])
  })
})
