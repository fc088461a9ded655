/*
 * Runs the group file functions against a fake app context and reads back what they left there:
 * history entries in the cache, previews and toasts, the current page and the recorded server
 * calls. Tests that need a context build a fresh one through `setup`, so no history or page
 * carries over from one to the next. Saves and server calls settle later, so their outcome is read
 * after `flush`, while effects that must be immediate are checked before it.
 */
import { describe, expect, it } from 'vitest'
import { createWebView } from '@/pages/file/webview/model'
import { keys } from '@/store/keys'
import type { HistoryEntry } from '@/store/records'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { folder, groupFile } from '@/test-support/groupFiles'
import { historyTime, openGroupFile, setHistory, toggleFavorite, type FileOrigin } from './groupFile'

/**
 * Group 7 and folder 12 are numbers here but come back as the strings '7' and '12' once they have
 * passed through a page address.
 */
const origin = (list = [groupFile(1)]): FileOrigin => ({ groupId: 7, pid: 12, groupName: 'Morvane官方资源站', list })

/**
 * Starting on a known page lets a test prove that an action did not navigate: the route is then
 * still '/pages/index'.
 */
function setup() {
  const ctx = createTestContext()
  ctx.platform.nav.relaunch('/pages/index')
  return ctx
}
const historyOf = (ctx: ReturnType<typeof setup>) => ctx.cache.get<HistoryEntry[]>(keys.history.name, [])

describe('historyTime', () => {
  // built from local date parts, so the table holds in every time zone
  it.each([
    [0, 5, 9, '12:05:09'],
    [12, 0, 0, '12:00:00'],
    [12, 59, 59, '12:59:59'],
    [14, 5, 9, '02:05:09'],
    [9, 3, 4, '09:03:04'],
    [23, 59, 1, '11:59:01'],
  ])('%i:%i:%i reads %s', (h, m, s, clock) => {
    // The month counts from 0, so 2 is March. Hours go through `% 12 || 12`: 14 gives 2, while 0
    // and 12 both give 0 and so read 12.
    expect(historyTime(new Date(2026, 2, 7, h, m, s).getTime())).toBe(`2026-03-07 ${clock}`)
  })
})

describe('setHistory', () => {
  it('appends every opened file, repeats kept and newest last, without expiry; folders are not recorded', () => {
    const ctx = setup()
    // A fixed clock gives both openings the same time, so one expected entry can stand for the
    // two.
    ctx.platform.fake.setNow(new Date(2026, 0, 15, 14, 5, 9).getTime())
    const img = groupFile(5, { name: '照片05.jpg' })
    setHistory(ctx, img, '摄影群')
    setHistory(ctx, folder(6), '摄影群')
    setHistory(ctx, img, '摄影群')
    const entry: HistoryEntry = {
      group_name: '摄影群',
      time: '2026-01-15 02:05:09',
      name: '照片05.jpg',
      type: 1,
      group_file_id: 5,
      src: img.file.src,
      preview: img.file.preview,
    }
    expect(historyOf(ctx)).toEqual([entry, entry])
    // An entry stored with a lifetime would lapse within these ten years; the history is written
    // without one.
    ctx.platform.fake.advance(10 * 365 * 24 * 3600_000)
    expect(historyOf(ctx)).toHaveLength(2)
  })
})

describe('openGroupFile', () => {
  it('opens the viewer over the loaded images in list order, at the tapped row even when an earlier one has its address', () => {
    const ctx = setup()
    // Same address as file 2 but another id and name, so a lookup by address alone would land on
    // position 1 instead of 2.
    const twin = groupFile(4, { name: '照片59.jpg', file: { ...groupFile(2).file } })
    const withScreen = groupFile(2, { file: { ...groupFile(2).file, screen: 'https://files.test/2.screen.jpg' } })
    const list = [groupFile(1), folder(9), withScreen, groupFile(3, { type: 2 }), groupFile(8, { type: 0 }), twin]
    openGroupFile(ctx, twin, origin(list))
    expect(ctx.platform.ui.previews).toHaveLength(1)
    const [p] = ctx.platform.ui.previews
    // The folder and the files of type 2 and type 0 drop out, which leaves files 1, 2 and 4 at
    // positions 0, 1 and 2.
    expect(p.urls).toEqual(['https://files.test/1', 'https://files.test/2', 'https://files.test/2'])
    // each shown as its screen-size picture first where there is one, the original's size on the button
    expect(p.screens).toEqual(['', 'https://files.test/2.screen.jpg', ''])
    expect(p.sizes).toEqual(['1.5MB', '1.5MB', '1.5MB'])
    expect(p.current).toBe(2)
    expect(p.longPressItems).toEqual(['保存图片'])
    // Only the tapped file is recorded, not the other images the viewer can page to.
    expect(historyOf(ctx).map((e) => e.group_file_id)).toEqual([4])
  })

  it('saves the copy shown under its own name, not the name of an earlier copy of the same picture', async () => {
    const ctx = setup()
    const first = groupFile(23, { name: '照片23.jpg' })
    const copy = groupFile(59, { name: '照片59.jpg', file: { ...first.file } })
    openGroupFile(ctx, copy, origin([first, copy]))
    const [p] = ctx.platform.ui.previews
    // The handler ignores the first argument and takes the name from the position. The address is
    // the same for both copies, so only position 1 can lead to 照片59.jpg.
    p.onLongPressItem!(0, p.urls[p.current], p.current)
    await flush()
    expect(ctx.platform.fake.saved).toEqual([{ kind: 'image', path: first.file.src, name: '照片59.jpg' }])
  })

  it('saves the image shown on a long press and tells how it went', async () => {
    const ctx = setup()
    openGroupFile(ctx, groupFile(1), origin([groupFile(1), groupFile(2)]))
    const [p] = ctx.platform.ui.previews
    // Position 1 differs from the opened position 0, as after paging on to the second image; the
    // save must follow the picture shown, not the one tapped.
    p.onLongPressItem!(0, 'https://files.test/2', 1)
    await flush()
    // The second save now takes the rejection branch: it adds a toast but no saved file.
    ctx.platform.fake.saveFails = true
    p.onLongPressItem!(0, 'https://files.test/1', 0)
    await flush()
    // a browser saves it under the file's own name
    expect(ctx.platform.fake.saved).toEqual([{ kind: 'image', path: 'https://files.test/2', name: groupFile(2).name }])
    expect(ctx.platform.ui.toasts).toEqual(['保存成功', '保存失败'])
  })

  // The video row carries the listing folder as `pid`, while the folder row carries its own id as
  // `nid`, because it becomes the folder to list.
  it.each([
    [groupFile(3, { type: 2 }), '/pages/file/video', { id: '7', pid: '12', group_file_id: '3' }],
    [folder(9, { name: '第二层' }), '/pages/file/index', { id: '7', nid: '9', name: '第二层', group_name: 'Morvane官方资源站' }],
  ])('opens %#: the screen gets its query', (file, route, query) => {
    const ctx = setup()
    openGroupFile(ctx, file, origin())
    expect(ctx.platform.pages.current()).toMatchObject({ route, query })
  })

  it('records only files: a folder adds no history entry, a file of another type only its entry', () => {
    const ctx = setup()
    openGroupFile(ctx, folder(9), origin())
    openGroupFile(ctx, groupFile(10, { type: 5 }), origin())
    expect(historyOf(ctx).map((e) => e.group_file_id)).toEqual([10])
    // The route is still the one opened for the folder: type 5 matches no branch of
    // `openGroupFile`, so it is recorded and nothing opens.
    expect(ctx.platform.currentRoute()).toBe('/pages/file/index')
    expect(ctx.platform.ui.previews).toHaveLength(0)
  })

  it('hands a document address with "&", "?", "=" and "%" to the web view unchanged', () => {
    const ctx = setup()
    // The address already contains escapes. One decode too many would turn %E4%B8%AD into a
    // character, and one too few would leave the colon as %3A.
    const src = 'https://docs.test/view?a=1&b=%E4%B8%AD&c=x=y#p?q'
    openGroupFile(ctx, groupFile(8, { type: 0, name: '使用手册 & 指南', src }), origin())
    const top = ctx.platform.pages.current()!
    expect(top.route).toBe('/pages/file/webview')
    expect(top.query).toMatchObject({ id: '7', nid: '8', name: '使用手册 & 指南' })
    const view = openScreen(ctx, {}, createWebView, (m) => ({ load: m.load })).m
    expect(view.state.src).toBe(src)
    expect(top.title).toBe('使用手册 & 指南')
  })
})

describe('toggleFavorite', () => {
  it('flips the star and says so at once, then tells the server; a refusal undoes nothing', async () => {
    const ctx = setup()
    // The refusal reaches the `catch` in `toggleFavorite`, which swallows it, so no rejection
    // escapes and the star is left as it was.
    ctx.stub.fail('addFavorite')
    ctx.stub.answer('delFavorite', { status: 1 })
    const file = groupFile(5)
    toggleFavorite(ctx, file)
    // Checked before `flush`, so the star and the toast cannot depend on the server's answer.
    expect([file.isFavorite, ctx.platform.ui.toasts]).toEqual([1, ['操作成功']])
    await flush()
    expect(file.isFavorite).toBe(1)
    toggleFavorite(ctx, file)
    expect(file.isFavorite).toBe(0)
    expect(ctx.stub.calls.map((c) => [c.op, c.params.group_file_id])).toEqual([
      ['addFavorite', 5],
      ['delFavorite', 5],
    ])
    // Starring leaves no history entry, opens no page and shows no image.
    expect([historyOf(ctx), ctx.platform.currentRoute(), ctx.platform.ui.previews]).toEqual([[], '/pages/index', []])
  })
})
