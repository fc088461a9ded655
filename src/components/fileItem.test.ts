/*
 * Exercises what a row of the private browser does, in a test context whose stored lists, server
 * answers and dialog answers are set beforehand. A typical test queues an answer, runs one action
 * to its end, then compares recorded calls, cached lists and the trees emitted on
 * refresh_yun_list. Sheet answers are indexes, so they depend on the items offered for that node.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import { keys } from '@/store/keys'
import type { TransferRecord } from '@/store/records'
import { file } from '@/test-support/privateNodes'
import { createTestContext, flush } from '@/test-support/testContext'
import { createFileItem, rowLine, type FileRowNode } from './fileItem'

const node = (id: number, extra: Partial<FileRowNode> = {}): FileRowNode => ({
  id,
  name: `IMG_${id}.jpg`,
  is_dir: 0,
  is_video: 0,
  is_top: 0,
  size: '2K',
  ext: 'jpg',
  time: '2026-01-10 10:00:00',
  src: `https://storage.test/${id}`,
  children: [],
  ...extra,
})
const folder = (id: number, children: unknown[] = []) => node(id, { name: `folder${id}`, is_dir: 1, size: '0B', ext: `folder${id}`, src: '', children })

function setup(storage: Record<string, unknown> = {}) {
  const ctx = createTestContext({ storage })
  const reported: [string, FileRowNode][] = []
  // The reports land in one list in the order they come, so a test can check that one precedes
  // another; the outcome of a delete picks its label.
  const row = createFileItem(ctx, {
    clickItem: (n) => reported.push(['clickItem', n]),
    del: (n) => reported.push(['del', n]),
    deleted: (n, ok) => reported.push([ok ? 'deleted' : 'not deleted', n]),
  })
  return { ctx, row, reported }
}
const downloads = (ctx: ReturnType<typeof setup>['ctx']) => ctx.cache.get<Record<string, TransferRecord>>(keys.downloadList.name, {})

describe('the row line', () => {
  // The time is cut to 16 characters, which drops the seconds (10:00:59 gives 10:00) and leaves a
  // shorter text whole. A folder shows the number of its children in place of its 0B size.
  it.each([
    [node(1, { time: '2026-01-10 10:00:59' }), '2026-01-10 10:00 2K'],
    [node(1, { time: '2026-01' }), '2026-01 2K'],
    [folder(2), '2026-01-10 10:00 0个项目'],
    [folder(3, [node(4), node(5)]), '2026-01-10 10:00 2个项目'],
  ])('%#: %s', (n, line) => expect(rowLine(n)).toBe(line))
})

describe('taps', () => {
  it('a file goes to the front of the history once; a folder is not noted', () => {
    const { ctx, row, reported } = setup()
    row.tap(node(1))
    row.tap(node(2))
    // The same id under a new name: the older entry is filtered out before this one goes to the
    // front, so the list reads 1, 2 and holds the later name.
    row.tap(node(1, { name: 'again.jpg' }))
    row.tap(folder(3))
    expect(ctx.cache.get<FileRowNode[]>(keys.privateHistory.name).map((n) => [n.id, n.name])).toEqual([
      [1, 'again.jpg'],
      [2, 'IMG_2.jpg'],
    ])
    expect(reported.map(([what, n]) => [what, n.id])).toEqual([
      ['clickItem', 1],
      ['clickItem', 2],
      ['clickItem', 1],
      ['clickItem', 3],
    ])
  })
})

describe('the action sheet', () => {
  it('offers a delete (in the danger colour) for a folder, and the favourite toggle by the stored list for a file; rename, move and share come last', async () => {
    const { ctx, row } = setup({ cache_privateFavorite: { value: [node(7)], overtime: null } })
    await row.showActions(folder(3))
    await row.showActions(node(7))
    await row.showActions(node(8))
    // Node 7 is in the stored favourites and node 8 is not, hence 取消收藏 against 收藏. A folder has
    // neither download nor favourite, so rename sits at index 1 there and at 3 for a file.
    expect(ctx.platform.ui.sheets).toEqual([
      { title: '操作', items: ['删除', '重命名', '移动', '分享'], danger: [0] },
      { title: '操作', items: ['删除', '下载', '取消收藏', '重命名', '移动', '分享'], danger: [0] },
      { title: '操作', items: ['删除', '下载', '收藏', '重命名', '移动', '分享'], danger: [0] },
    ])
    ctx.platform.ui.answerSheet(5)
    await row.showActions(node(8))
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/share-create')
  })

  it('favouriting shows 收藏成功 and puts the node as shown first; unfavouriting shows nothing', async () => {
    const { ctx, row } = setup({ cache_privateFavorite: { value: [node(7)], overtime: null } })
    // One answer for each of the two sheets: index 2 is 收藏 for node 8 and 取消收藏 for node 7.
    ctx.platform.ui.answerSheet(2, 2)
    await row.showActions(node(8))
    expect(ctx.cache.get<FileRowNode[]>(keys.privateFavorite.name)).toEqual([node(8), node(7)])
    await row.showActions(node(7))
    expect(ctx.cache.get<FileRowNode[]>(keys.privateFavorite.name)).toEqual([node(8)])
    expect(ctx.platform.ui.toasts).toEqual(['收藏成功'])
  })

  it('a delete is reported before the server call; its tree goes out on refresh_yun_list, a refusal does not', async () => {
    const { ctx, row, reported } = setup()
    const emitted: unknown[] = []
    ctx.bus.on('refresh_yun_list', (t) => emitted.push(t))
    // Holding the answer keeps the request open, so the state between the del report and the
    // server's answer can be seen.
    const release = ctx.stub.hold('privateFile')
    ctx.stub.answer('privateFile', [file(2, 'IMG_2.jpg')])
    ctx.platform.ui.answerSheet(0)
    const done = row.showActions(node(1))
    // Lets the sheet's answer through to del without awaiting done, which cannot finish while the
    // request is held.
    await flush()
    expect([reported.map(([w]) => w), emitted]).toEqual([['del'], []])
    await release()
    await done
    expect(ctx.stub.callsOf('privateFile')).toEqual([{ type: 'del', id: 1 }])
    expect(emitted).toEqual([[file(2, 'IMG_2.jpg')]])

    // An answer that is no array emits nothing and reports the delete as failed, and a rejected
    // call ends the same way, so the count of emitted trees stays at 1.
    ctx.stub.answer('privateFile', { status: 0, msg: '文件不存在' })
    await row.del(folder(3))
    ctx.stub.fail('privateFile')
    await row.del(node(4))
    expect(emitted).toHaveLength(1)
    expect(reported.map(([w, n]) => `${w} ${n.id}`)).toEqual(['del 1', 'deleted 1', 'del 3', 'not deleted 3', 'del 4', 'not deleted 4'])
  })
})

describe('rename and move', () => {
  it('renames with the current name to start from; the tree goes out, the lists follow', async () => {
    const { ctx, row } = setup({ cache_privateFavorite: { value: [node(7), node(8)], overtime: null }, cache_privateHistory: { value: [node(7)], overtime: null } })
    const emitted: unknown[] = []
    ctx.bus.on('refresh_yun_list', (t) => emitted.push(t))
    ctx.stub.answer('renamePrivate', [file(2, 'IMG_2.jpg')])
    ctx.platform.ui.answerSheet(3)
    // The padding is trimmed before the name is sent and before it is stored in the lists.
    ctx.platform.ui.answerModal({ confirm: true, content: ' 新名字.jpg ' })
    await row.showActions(node(7))
    expect(ctx.platform.ui.modals).toMatchObject([{ title: '重命名', editable: true, value: 'IMG_7.jpg', placeholder: '请输入新名称', showCancel: true }])
    expect(ctx.stub.callsOf('renamePrivate')).toEqual([{ type: 'rename', id: 7, name: '新名字.jpg' }])
    expect(emitted).toEqual([[file(2, 'IMG_2.jpg')]])
    expect(ctx.cache.get<FileRowNode[]>(keys.privateFavorite.name)!.map((n) => n.name)).toEqual(['新名字.jpg', 'IMG_8.jpg'])
    expect(ctx.cache.get<FileRowNode[]>(keys.privateHistory.name)!.map((n) => n.name)).toEqual(['新名字.jpg'])
  })

  it('a taken name keeps the dialog open with what was typed and says so; the next name is sent from there', async () => {
    const { ctx, row } = setup()
    const emitted: unknown[] = []
    ctx.bus.on('refresh_yun_list', (t) => emitted.push(t))
    ctx.stub.answer('renamePrivate', (p: Params) => (p.name === 'IMG_8.jpg' ? { status: 0, msg: '该名称已存在' } : [file(2, 'IMG_2.jpg')]))
    // Both answers go to a single dialog: the confirm check returns a reason for the first, which
    // leaves it open for the second.
    ctx.platform.ui.answerModal({ confirm: true, content: 'IMG_8.jpg' }, { confirm: true, content: 'IMG_8 (2).jpg' })
    await row.rename(node(7))
    expect([ctx.platform.ui.modals.length, ctx.platform.ui.modalErrors, ctx.platform.ui.toasts]).toEqual([1, ['该名称已存在'], []])
    expect(ctx.stub.callsOf('renamePrivate').map((c) => c.name)).toEqual(['IMG_8.jpg', 'IMG_8 (2).jpg'])
    expect(emitted).toEqual([[file(2, 'IMG_2.jpg')]])
    // refused, then cancelled: nothing changes
    ctx.platform.ui.answerModal({ confirm: true, content: 'IMG_8.jpg' }, { confirm: false })
    // The refused attempt kept no tree, so nothing is emitted after the cancel.
    await row.rename(node(7))
    expect(emitted).toHaveLength(1)
  })

  it('the same name, and a cancel, ask nothing', async () => {
    const { ctx, row } = setup()
    // The first answer repeats node 8's own name, which the check accepts without a request; the
    // second cancels for node 9.
    ctx.platform.ui.answerModal({ confirm: true, content: 'IMG_8.jpg' }, { confirm: false })
    await row.rename(node(8))
    await row.rename(node(9))
    expect(ctx.stub.callsOf('renamePrivate')).toHaveLength(0)
  })

  it('"移动" opens the folder picker for the node', async () => {
    const { ctx, row } = setup()
    ctx.platform.ui.answerSheet(2)
    await row.showActions(folder(3))
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/move')
    expect(ctx.platform.nav.current()!.query).toEqual({ id: '3', name: 'folder3' })
  })
})

describe('the download', () => {
  it('"下载" downloads the file under its id, by its kind', async () => {
    const { ctx, row } = setup()
    ctx.platform.ui.answerSheet(1)
    await row.showActions(node(5, { is_video: '1' }))
    // The record is keyed by the id as text, and the flag '1' is turned into the number 1.
    expect(downloads(ctx)['5']).toMatchObject({ loaded: true, isErr: false, name: 'IMG_5.jpg', src: 'https://storage.test/5', is_video: 1 })
    expect(ctx.platform.fake.saved).toEqual([{ kind: 'video', path: 'https://storage.test/5' }])
  })
})
