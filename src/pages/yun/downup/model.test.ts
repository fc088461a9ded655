/*
 * Checks the transfer screen, which shows uploads and downloads on two tabs, grouped into running,
 * failed and finished. Tests put stored maps in place, open the screen and move the fake clock by
 * a second, because the first listing is delayed; after that, changes must show without another
 * tick. Further tests cover deleting a record, the demo records of one account, stopping the
 * delayed listing and retrying a failed download.
 */
import { describe, expect, it } from 'vitest'
import type { UserProfile } from '@/api/types'
import { demoMobile } from '@/config'
import type { TransferRecord } from '@/store/records'
import { file } from '@/test-support/privateNodes'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { createTransferLists } from './model'
import type { TransferMap } from './transfers'

/**
 * The defaults describe a running transfer. A failed one has both loaded and isErr set, so loaded
 * alone means ended, not successful.
 */
const rec = (name: string, extra: Partial<TransferRecord> = {}): TransferRecord => ({
  percent: 0,
  speed: 0,
  loaded: false,
  isErr: false,
  name,
  size: '2M',
  ext: 'jpg',
  errMsg: '',
  time: '',
  ...extra,
})
const done = (name: string) => rec(name, { loaded: true, percent: 100, time: '2026-01-15' })
/**
 * Stored entries wrap the value beside its overtime; reading through ctx.cache gives back the bare
 * value.
 */
const cacheEntry = (value: unknown) => ({ value, overtime: null })
const user = (mobile: string): UserProfile => ({ id: 7, name: '小明', mobile, avatar: 1 })

/**
 * A map that is not passed is left out of storage altogether rather than stored empty, since some
 * tests check that the key does not exist.
 */
function open(maps: { up?: TransferMap; down?: TransferMap } = {}, signedIn: UserProfile | null = null) {
  const storage: Record<string, unknown> = {}
  if (maps.up) storage.cache_uploadList = cacheEntry(maps.up)
  if (maps.down) storage.cache_downloadList = cacheEntry(maps.down)
  if (signedIn) storage.cache_user = cacheEntry(signedIn)
  const ctx = createTestContext({ storage })
  const { m } = openScreen(ctx, { relaunch: '/pages/yun/downup' }, createTransferLists, (m) => ({ load: m.load, unload: m.unload }))
  // One second is exactly the delay of the first listing.
  const tick = () => ctx.platform.fake.advance(1000)
  const view = () => m.sections.map((s) => [s.title, s.rows.length, s.rows.map((r) => r.name)])
  return { ctx, m, tick, view }
}

describe('grouping and order', () => {
  // upload keys: eight random digits, then the time in milliseconds
  const up: TransferMap = {
    '123456781768456800000': done('旧.jpg'),
    '876543211768456900000': rec('中.jpg', { percent: 40, speed: '120K' }),
    '555555551768457000000': rec('新.jpg', { percent: 10, speed: '80K' }),
    '222222221768457100000': rec('后台.jpg', { loaded: true, isErr: true, errMsg: '上传中断' }),
  }
  // Numeric keys must be compared as numbers: 12 comes before 3 when the newest is first, while a
  // text comparison would put 3 ahead. JavaScript itself would list these keys as 3, 7, 12.
  const down: TransferMap = { 12: done('十二.mp4'), 3: done('三.mp4'), 7: rec('七.mp4', { loaded: true, isErr: true, errMsg: '下载失败' }) }

  it.each([
    [
      0,
      [
        ['上传中', 2, ['新.jpg', '中.jpg']],
        ['上传失败', 1, ['后台.jpg']],
        ['上传完成', 1, ['旧.jpg']],
      ],
    ],
    [
      1,
      [
        ['下载失败', 1, ['七.mp4']],
        ['下载完成', 2, ['十二.mp4', '三.mp4']],
      ],
    ],
  ] as const)('tab %i lists in progress, failed, done; newest key first', (tab, sections) => {
    const { m, tick, view } = open({ up, down })
    m.select(tab)
    // For uploads only the time part counts. 新.jpg ends in 1768457000000 and 中.jpg in
    // 1768456900000, so 新.jpg comes first, although 中.jpg has the larger key as a whole (87654321…
    // against 55555555…).
    tick()
    expect(view()).toEqual(sections)
  })

  it('keeps each key as the row id in memory only, and shows failure texts as stored', () => {
    const { ctx, m, tick } = open({ up, down })
    tick()
    const failedUpload = m.state.uploadList!.errArr[0]
    expect([failedUpload.id, failedUpload.errMsg]).toEqual(['222222221768457100000', '上传中断'])
    expect(m.state.downloadList!.errArr.map((r) => [r.id, r.errMsg])).toEqual([['7', '下载失败']])
    expect(m.state.downloadList!.loadedArr.map((r) => r.id)).toEqual(['12', '3'])
    // The id is added to the rows for the screen; the stored records must not gain the field.
    expect(Object.values(ctx.cache.get<TransferMap>('uploadList')).some((r) => 'id' in r)).toBe(false)
  })

  it('lists nothing until a second after load, then follows the lists as they change; none shows the placeholder', () => {
    const { ctx, m, tick } = open()
    ctx.platform.fake.advance(999)
    // Until the first listing the list is null, not empty, so the placeholder does not flash up
    // before the records are known.
    expect([m.state.uploadList, m.showEmpty]).toEqual([null, false])
    ctx.platform.fake.advance(1)
    expect([m.sections, m.showEmpty]).toEqual([[], true])
    ctx.transfers.start({ path: 'blob:app/a.jpg', name: 'a.jpg', size: 10, blob: new Blob(['x']) }, 0, 0)
    // No tick is needed here: after the first listing a started upload appears at once.
    expect(m.sections.map((s) => [s.title, s.rows.map((r) => r.name)])).toEqual([['上传中', ['a.jpg']]])
    tick()
    expect(m.sections.map((s) => s.title)).toEqual(['上传中'])
  })
})

describe('following the lists', () => {
  const base: TransferMap = { a: rec('a.jpg', { percent: 30 }), b: done('b.jpg') }

  it('keeps the shown lists while nothing changes, and shows a change at once', async () => {
    const { ctx, m, tick } = open({ up: base })
    tick()
    const first = m.state.uploadList
    tick()
    // This compares identity, not content: an unchanged list must stay the same object.
    expect(m.state.uploadList).toBe(first)
    ctx.platform.ui.answerModal({ confirm: true })
    await m.remove(first!.loadedArr[0])
    expect(m.state.uploadList).not.toBe(first)
    // b.jpg was the only finished record, so its section disappears with it, while a.jpg keeps its
    // progress of 30.
    expect(m.sections.map((s) => [s.title, s.rows.map((r) => [r.name, r.percent])])).toEqual([['上传中', [['a.jpg', 30]]]])
  })

  it('lists that sign-out removed show empty', () => {
    const { ctx, m, tick } = open({ up: base })
    tick()
    // Same order as a real sign-out: the stored list goes first, then forget makes the screen
    // follow. The screen has to turn empty without a tick.
    ctx.platform.storage.remove('cache_uploadList')
    ctx.transfers.forget()
    expect([m.sections, m.showEmpty]).toEqual([[], true])
  })
})

describe('deleting a record', () => {
  const up: TransferMap = { x: done('x.jpg'), y: rec('y.jpg') }
  const down: TransferMap = { 5: done('五.mp4') }

  it('asks first; the last record of a section goes with its section at once, the other list untouched', async () => {
    const { ctx, m, tick, view } = open({ up, down })
    tick()
    // The refusal serves one modal only. The second remove gets no prepared answer, and the fake
    // then confirms, so the record goes.
    ctx.platform.ui.answerModal({ confirm: false })
    await m.remove(m.state.uploadList!.loadedArr[0])
    expect(Object.keys(ctx.cache.get<TransferMap>('uploadList'))).toEqual(['x', 'y'])

    await m.remove(m.state.uploadList!.loadedArr[0])
    expect(ctx.platform.ui.modals.map((d) => [d.title, d.content, d.showCancel])).toEqual([
      ['提示', '确认删除吗', true],
      ['提示', '确认删除吗', true],
    ])
    expect(Object.keys(ctx.cache.get<TransferMap>('uploadList'))).toEqual(['y'])
    // Both tabs have their own map; deleting on the upload tab must not write to the downloads.
    expect(ctx.cache.get('downloadList')).toEqual(down)
    expect(view()).toEqual([['上传中', 1, ['y.jpg']]])
  })

  it('deleting every record of the download tab shows the placeholder', async () => {
    const { m, tick } = open({ up, down })
    m.select(1)
    tick()
    await m.remove(m.sections[0].rows[0])
    expect([m.sections, m.showEmpty]).toEqual([[], true])
  })

  it('with the tab’s map absent nothing is written', async () => {
    const { ctx, m, tick } = open({ down })
    tick()
    await m.remove({ ...rec('ghost'), id: 'ghost' })
    // Only downloads were stored, so removing an unknown upload row must not create an upload map
    // as a side effect.
    expect(ctx.platform.fake.storage.has('cache_uploadList')).toBe(false)
  })
})

describe('demo records', () => {
  it('are seeded once for the demo account, never over later transfers', () => {
    const first = open({}, user(demoMobile))
    first.tick()
    // This record marks the seeding as done; it is what a later opening finds even after demo
    // records were deleted.
    expect(first.ctx.cache.get('isLoad')).toBe(111)
    expect(first.view()).toEqual([
      ['上传失败', 1, ['上传中断（演示）']],
      ['上传完成', 2, ['上传完成（演示）1', '上传完成（演示）2']],
    ])
    // a demo record deleted, then the tab opens again (a relaunch): nothing is seeded again
    first.ctx.transfers.remove('upload', 'demo-upload-b')
    // A second screen on the same context keeps the cache of the first, as a relaunch would.
    const again = openScreen(first.ctx, { relaunch: '/pages/yun/downup' }, createTransferLists, (m) => ({ load: m.load })).m
    first.tick()
    expect(again.sections.map((s) => s.title)).toEqual(['上传完成'])
    // The deleted record was the failed one, so just the two finished ones remain and the failed
    // section is gone.
    expect(Object.keys(first.ctx.cache.get<TransferMap>('uploadList'))).toEqual(['demo-upload-a', 'demo-upload-c'])
  })

  it('are seeded beside an upload under way, whose end then shows', async () => {
    const ctx = createTestContext({ storage: { cache_user: cacheEntry(user(demoMobile)) } })
    const auth = { credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'tok' }, startTime: 1, expiredTime: 4_000_000_000 }
    // One operation serves two requests: type auth gets the upload credentials, and any other type
    // gets the finished file, with the src taken from the request.
    ctx.stub.answer('privateFile', (p) => (p.type === 'auth' ? auth : [file(9, 'IMG_1.jpg', { src: String(p.src) })]))
    // The upload starts before the screen opens, so an upload map already exists when the demo
    // records are added; they must join it, not replace it.
    ctx.transfers.start({ path: 'blob:app/IMG_1.jpg', name: 'IMG_1.jpg', size: 10, blob: new Blob(['x']) }, 0, 0)
    await flush()

    const { m } = openScreen(ctx, { relaunch: '/pages/yun/downup' }, createTransferLists, (m) => ({ load: m.load }))
    const view = () => m.sections.map((s) => [s.title, s.rows.map((r) => r.name)])
    ctx.platform.fake.advance(1000)
    expect(view()).toEqual([
      ['上传中', ['IMG_1.jpg']],
      ['上传失败', ['上传中断（演示）']],
      ['上传完成', ['上传完成（演示）1', '上传完成（演示）2']],
    ])
    // The flush above let the upload get as far as the fake platform, so there is a first entry to
    // complete here.
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    // The row moves from running to finished without a tick, which shows that seeding did not cut
    // the running upload off from its record.
    expect(view()).toEqual([
      ['上传失败', ['上传中断（演示）']],
      ['上传完成', ['上传完成（演示）1', '上传完成（演示）2', 'IMG_1.jpg']],
    ])
  })

  it.each([
    ['another number', user('13900000000')],
    ['nobody signed in', null],
  ])('with %s nothing is seeded and the lists still show', (_n, who) => {
    const { ctx, m, tick } = open({ down: { 1: done('a.mp4') } }, who)
    tick()
    // Neither the marker nor an upload map may be written for these users; their own downloads are
    // listed as usual.
    expect(ctx.platform.fake.storage.has('cache_isLoad')).toBe(false)
    expect(ctx.platform.fake.storage.has('cache_uploadList')).toBe(false)
    expect(m.state.downloadList!.loadedArr).toHaveLength(1)
  })
})

describe('the first listing', () => {
  it('waits on the app timers and is stopped by an unload', async () => {
    const { ctx, m } = open({ up: { a: rec('a.jpg') } })
    // The single pending timer is the delayed first listing.
    expect(ctx.platform.fake.pendingTimers()).toBe(1)
    ctx.platform.nav.relaunch('/pages/index')
    await flush(1)
    // Leaving the page cancelled the timer, so no listing happens for a screen that is gone and
    // the list stays null.
    expect([ctx.platform.fake.pendingTimers(), m.state.uploadList]).toEqual([0, null])
  })
})

describe('retrying a failed row', () => {
  it('downloads a failed download again into the same record; rows without what a retry needs offer none', async () => {
    const failedDown = rec('七.mp4', { loaded: true, isErr: true, errMsg: '下载失败', src: 'https://storage.test/7', is_video: 1 })
    // The old upload and 老.mp4 have no src, so they offer no retry; 七.mp4 carries both src and
    // is_video.
    const { ctx, m, tick } = open({
      up: { '222222221768457100000': rec('旧.jpg', { loaded: true, isErr: true, errMsg: '上传中断' }) },
      down: { 7: failedDown, 8: rec('老.mp4', { loaded: true, isErr: true, errMsg: '下载失败' }) },
    })
    tick()
    expect(m.canRetry(m.sections[0].rows[0])).toBe(false)
    m.select(1)
    // Newest key first puts record 8 ahead of record 7.
    const [old, seven] = m.sections[0].rows
    expect([old.name, m.canRetry(old), m.canRetry(seven)]).toEqual(['老.mp4', false, true])
    await m.retry(seven)
    await flush()
    const down = ctx.cache.get<TransferMap>('downloadList', {})
    // The retry reuses key 7; a new key would leave the failed row standing beside the new one.
    expect(Object.keys(down)).toEqual(['7', '8'])
    expect(down['7']).toMatchObject({ loaded: true, isErr: false, errMsg: '', src: 'https://storage.test/7' })
    // The record has is_video set to 1 and the file is saved as a video; the local path is left
    // open, as only its being a string matters.
    expect(ctx.platform.fake.saved).toEqual([{ kind: 'video', path: expect.any(String) }])
  })
})
