/*
 * Drives the recycle bin model through a stubbed api, scripted dialog answers and recorded toasts.
 * A change counts as done when the server answers with a tree: the model then emits it on the bus,
 * removes the rows and toasts. Any other answer toasts its reason, if it has one, and loads the
 * list again. The cases therefore compare the rows left, the calls sent and the trees received,
 * and cover single entries, the whole bin and a checked selection.
 */
import { describe, expect, it } from 'vitest'
import type { TrashEntry } from '@/api/types'
import { keys } from '@/store/keys'
import { file } from '@/test-support/privateNodes'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { createTrash, entryLine } from './model'

const entry = (id: number, extra: Partial<TrashEntry> = {}): TrashEntry => ({
  id,
  name: `IMG_${id}.jpg`,
  is_dir: 0,
  is_video: 0,
  size: 2048,
  count: 0,
  time: '2026-03-01 08:00:00',
  path: [],
  days_left: 30,
  ...extra,
})

/**
 * Opens the page with its first load settled; the default bin holds file 3 and folder 2, in that
 * order. The listener fills trees with what the model hands to the browser, so its length tells
 * accepted changes from refused ones.
 */
async function open(list: TrashEntry[] = [entry(3), entry(2, { is_dir: 1, name: '旅行', count: 4, size: 3 * 1024 * 1024, path: ['a', 'b'] })]) {
  const ctx = createTestContext()
  ctx.stub.answer('privateTrashList', list)
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: '/pages/yun/trash' }, createTrash, (m) => ({ load: m.load }))
  await flush()
  const trees: unknown[] = []
  ctx.bus.on('refresh_yun_list', (t) => trees.push(t))
  return { ctx, m, trees }
}
const ids = (m: ReturnType<typeof createTrash>) => m.state.list.map((e) => e.id)

describe('the recycle bin page', () => {
  // 2048 bytes read as 2K, and an empty path leaves the root name alone. The item count appears
  // for the folder only, although the file entry carries a count of 0.
  it.each([
    [entry(1), '2K · 来自 全部文件 · 还剩30天'],
    [entry(2, { is_dir: 1, count: 4, size: 3 * 1024 * 1024, path: ['旅行', '2024 云南'], days_left: 1 }), '4个项目 3M · 来自 全部文件 › 旅行 › 2024 云南 · 还剩1天'],
  ])('%#: describes an entry as %s', (e, line) => expect(entryLine(e)).toBe(line))

  it('lists what the server answered, in its order; the placeholder only once loaded and empty', async () => {
    const { m } = await open()
    expect([ids(m), m.showEmpty]).toEqual([[3, 2], false])
    expect((await open([])).m.showEmpty).toBe(true)
  })

  it('a first list that fails shows the failure state, not the placeholder, and a retry lists', async () => {
    const ctx = createTestContext()
    ctx.stub.fail('privateTrashList')
    const { m } = openScreen(ctx, { relaunch: '/pages/index', open: '/pages/yun/trash' }, createTrash, (m) => ({ load: m.load }))
    await flush()
    expect([m.state.failed, m.showEmpty]).toEqual([true, false])
    ctx.stub.answer('privateTrashList', [entry(5)])
    await m.load()
    expect([m.state.failed, ids(m)]).toEqual([false, [5]])
    // a later failure keeps the rows shown
    ctx.stub.fail('privateTrashList')
    // The list has loaded once by now, so load returns without touching the rows or the failed
    // flag.
    await m.load()
    expect([m.state.failed, ids(m)]).toEqual([false, [5]])
  })

  it('"还原" hands the new tree to the browser and drops the row; a refusal shows its reason and lists afresh', async () => {
    const { ctx, m, trees } = await open()
    ctx.stub.answer('restoreTrash', [file(3, 'IMG_3.jpg')])
    await m.restore(m.state.list[0])
    expect([ids(m), trees, ctx.platform.ui.toasts]).toEqual([[2], [[file(3, 'IMG_3.jpg')]], ['已还原']])
    expect(ctx.stub.callsOf('restoreTrash')).toEqual([{ type: 'restore', id: 3 }])

    ctx.stub.answer('restoreTrash', { status: 0, msg: '回收站中没有该文件' })
    // Row 2 has to vanish through this fresh list, since a refused restore does not drop the row
    // itself.
    ctx.stub.answer('privateTrashList', [])
    await m.restore(m.state.list[0])
    // The model starts the reload after a refusal without awaiting it, so the awaited restore can
    // end before the new list is in.
    await flush()
    expect([ids(m), trees.length, ctx.platform.ui.toasts.at(-1)]).toEqual([[], 1, '回收站中没有该文件'])
  })

  it('"彻底删除" and "清空回收站" ask first; cancelling keeps everything', async () => {
    const { ctx, m } = await open()
    // An empty array is still a tree, that of a disk with no nodes, so both calls take the success
    // path.
    ctx.stub.answer('delTrash', [])
    ctx.stub.answer('emptyTrash', [])
    // Answers are used up in order: both questions are cancelled first, then both are confirmed.
    ctx.platform.ui.answerModal({ confirm: false }, { confirm: false }, { confirm: true }, { confirm: true })
    await m.removeForGood(m.state.list[1])
    await m.emptyAll()
    expect([ids(m), ctx.stub.callsOf('delTrash'), ctx.stub.callsOf('emptyTrash')]).toEqual([[3, 2], [], []])
    await m.removeForGood(m.state.list[1])
    expect([ids(m), ctx.stub.callsOf('delTrash')]).toEqual([[3], [{ type: 'del', id: 2 }]])
    // Row 3 is still listed at this point, and it has to be: on an empty list emptyAll returns
    // before it asks or calls anything.
    await m.emptyAll()
    expect([ids(m), ctx.stub.callsOf('emptyTrash')]).toEqual([[], [{ type: 'empty' }]])
    expect(ctx.platform.ui.modals.map((d) => d.content)).toEqual([
      '确定彻底删除“旅行”吗？删除后无法恢复',
      '确定清空回收站吗？其中的文件将被彻底删除，无法恢复',
      '确定彻底删除“旅行”吗？删除后无法恢复',
      '确定清空回收站吗？其中的文件将被彻底删除，无法恢复',
    ])
    // Two toasts for four dialogs: a cancelled question ends before the request and says nothing.
    expect(ctx.platform.ui.toasts).toEqual(['已彻底删除', '回收站已清空'])
  })

  it('takes what it deletes for good out of the favourites and history, and nothing else', async () => {
    const { ctx, m } = await open()
    ctx.cache.set(keys.privateFavorite.name, [file(2, '旅行'), file(9, 'keep.jpg')])
    // Node 3 lies in the bin as well but is not the one deleted, so its history entry must
    // survive. Node 9 is not in the bin at all.
    ctx.cache.set(keys.privateHistory.name, [file(3, 'IMG_3.jpg')])
    ctx.stub.answer('delTrash', [])
    ctx.platform.ui.answerModal({ confirm: true })
    await m.removeForGood(m.state.list[1])
    const stored = (key: string) => ctx.cache.get<{ id: number }[]>(key, [])!.map((n) => n.id)
    expect([stored(keys.privateFavorite.name), stored(keys.privateHistory.name)]).toEqual([[9], [3]])
  })

  it('selects entries by a long press, restores or deletes the checked ones for good in one request, and the back key leaves selection first', async () => {
    const { ctx, m, trees } = await open([entry(3), entry(2), entry(1)])
    m.startSelection(m.state.list[0])
    // The long press checked 3 and this adds 1, so two of three rows are chosen and allChosen
    // stays false.
    m.toggle(m.state.list[2])
    expect([m.selectionTitle, m.allChosen]).toEqual(['已选择 2 项', false])
    ctx.stub.answer('restoreTrashMany', [file(3, 'IMG_3.jpg'), file(1, 'IMG_1.jpg')])
    await m.restoreChosen()
    // The ids go out in list order, because the chosen rows are filtered from the list and not
    // read from the order of tapping. Both rows travel in one call and bring back one tree.
    // Selection mode is left before the request is sent.
    expect([ids(m), ctx.stub.callsOf('restoreTrashMany'), trees.length, m.state.selecting]).toEqual([[2], [{ type: 'restoreMany', ids: [3, 1] }], 1, false])
    m.startSelection(m.state.list[0])
    ctx.stub.answer('delTrashMany', [])
    ctx.platform.ui.answerModal({ confirm: true })
    await m.removeChosenForGood()
    expect([ids(m), ctx.stub.callsOf('delTrashMany'), ctx.platform.ui.modals.at(-1)?.content]).toEqual([[], [{ type: 'delMany', ids: [2] }], '确定彻底删除选中的1项吗？删除后无法恢复'])
    // The bin is empty by now, but startSelection does not look the entry up in the list, so this
    // is enough to enter selection mode.
    m.startSelection(entry(9))
    // The first back press is consumed by leaving selection, hence the unchanged route.
    ctx.platform.nav.systemBack()
    expect([m.state.selecting, ctx.platform.currentRoute()]).toEqual([false, '/pages/yun/trash'])
  })
})
