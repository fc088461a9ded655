import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import type { PrivateFileNode } from '@/api/types'
import { keys } from '@/store/keys'
import { demoTree, dir, file, storedTree } from '@/test-support/privateNodes'
import { createTestContext, flush } from '@/test-support/testContext'
import { BACK, createYunIndex } from './model'

function setup(opts: { tree?: PrivateFileNode[] | null; server?: unknown } = {}) {
  const tree = opts.tree === undefined ? demoTree() : opts.tree
  const ctx = createTestContext({ storage: tree ? storedTree(tree) : {} })
  ctx.platform.nav.relaunch('/pages/index')
  const pageId = ctx.bindTop()
  if (opts.server !== undefined) ctx.stub.answer('privateFileList', opts.server)
  const m = createYunIndex(ctx)
  return { ctx, m, pageId }
}

const names = (list: { name: string }[] | null) => (list ?? []).map((n) => n.name)
const enter = (m: ReturnType<typeof createYunIndex>, name: string) => m.onClickItem(m.state.currentList!.find((n) => n.name === name)!)

describe('loading', () => {
  it('with a stored tree makes no server call, totals every node and shows the top level sorted', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    expect(ctx.stub.calls).toHaveLength(0)
    expect(m.state.curSize).toBe('10K')
    expect(names(m.shown)).toEqual(['全家福.jpg', '旅行', 'b.jpg'])
    // the stored tree stays as the server sent it
    expect(ctx.cache.get(keys.privateList)).toEqual(demoTree())
  })

  it('without a stored tree asks the server and stores its answer as sent', async () => {
    const { ctx, m } = setup({ tree: null, server: demoTree() })
    m.mount()
    await flush()
    expect(ctx.stub.callsOf('privateFileList')).toHaveLength(1)
    expect(ctx.cache.get(keys.privateList)).toEqual(demoTree())
    expect(m.state.list![0]).toMatchObject({ name: '全家福.jpg', size: '2K', ext: 'jpg', is_top_sort: 0 })
  })

  it('an empty tree shows 0B and an empty current list', async () => {
    const { m } = setup({ tree: null, server: [] })
    m.mount()
    await flush()
    expect([m.state.curSize, m.state.currentList]).toEqual(['0B', []])
  })

  it.each([
    ['a refusal', { status: 0, msg: '文件不存在' }],
    ['a failed call', undefined],
  ])('%s on a forced reload is no tree: the shown and stored trees stay', async (_label, answer) => {
    const { ctx, m } = setup()
    if (answer === undefined) ctx.stub.fail('privateFileList')
    else ctx.stub.answer('privateFileList', answer)
    m.mount()
    await flush()
    expect(await m.getList(undefined, true)).toBe(false)
    expect(names(m.shown)).toEqual(['全家福.jpg', '旅行', 'b.jpg'])
    expect(ctx.cache.get(keys.privateList)).toEqual(demoTree())
  })

  it('a refused write of the tree removes the older copy, so the next start fetches', async () => {
    const { ctx, m } = setup({ server: [file(9, 'new.jpg')] })
    m.mount()
    await flush()
    ctx.platform.fake.failWrites = true
    await m.getList(undefined, true)
    expect(names(m.shown)).toEqual(['new.jpg'])
    expect(ctx.platform.fake.storage.has('cache_privateList')).toBe(false)
  })

  it('a pull-down always reloads from the server and stops the indicator, also when it fails', async () => {
    const { ctx, m, pageId } = setup({ server: [file(9, 'fresh.jpg')] })
    m.mount()
    await flush()
    const page = () => ctx.platform.pages.stack().find((p) => p.id === pageId) as unknown as { refreshing: boolean }
    ctx.platform.pages.startPullDownRefresh(pageId)
    ctx.bus.emit('refreshIndex', {})
    await flush()
    expect([names(m.shown), page().refreshing]).toEqual([['fresh.jpg'], false])

    ctx.stub.fail('privateFileList')
    ctx.platform.pages.startPullDownRefresh(pageId)
    ctx.bus.emit('refreshIndex', {})
    await flush()
    expect([names(m.shown), page().refreshing]).toEqual([['fresh.jpg'], false])
    expect(ctx.stub.callsOf('privateFileList')).toHaveLength(2)
    // said once, for the pull-down that failed
    expect(ctx.platform.ui.toasts).toEqual(['刷新失败'])
  })

  it('without a stored tree a failed first load shows the failure state; its retry loads', async () => {
    const { ctx, m } = setup({ tree: null })
    ctx.stub.fail('privateFileList')
    m.mount()
    await flush()
    expect([m.state.failed, m.emptyText]).toEqual([true, ''])
    ctx.stub.answer('privateFileList', [file(9, 'back.jpg')])
    await m.firstLoad()
    expect([m.state.failed, names(m.shown)]).toEqual([false, ['back.jpg']])
  })

  it('says why a list is empty: an empty folder, or a search without a match', async () => {
    const { m } = setup()
    m.mount()
    await flush()
    expect(m.emptyText).toBe('')
    m.search('不存在')
    expect(m.emptyText).toBe('没有找到相关文件')
    m.search('')
    enter(m, '旅行')
    enter(m, '杭州')
    expect(m.emptyText).toBe('暂无文件')
  })

  it('refresh_yun_list takes a tree and ignores anything else; after unmount nothing', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    // a refusal, as an untyped caller could pass it on
    ctx.bus.emit('refresh_yun_list', { status: 0, msg: '文件不存在' } as unknown as PrivateFileNode[])
    ctx.bus.emit('refresh_yun_list', [file(9, 'only.jpg')])
    await flush()
    expect(names(m.shown)).toEqual(['only.jpg'])
    expect(ctx.cache.get(keys.privateList)).toEqual([file(9, 'only.jpg')])
    m.unmount()
    ctx.bus.emit('refresh_yun_list', [])
    await flush()
    expect(names(m.shown)).toEqual(['only.jpg'])
  })
})

describe('walking the tree', () => {
  it('enters folders, goes back, and keeps the open folder across a reload and a re-sort', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    expect([m.state.pid, m.state.pidLinks, names(m.shown)]).toEqual([2, [1, 2], ['clip.mp4', '洱海1.jpg', '洱海2.jpg']])

    ctx.platform.ui.answerSheet(1)
    await m.showAction()
    expect([m.sortText, names(m.shown)]).toEqual(['按时间', ['洱海2.jpg', 'clip.mp4', '洱海1.jpg']])

    const renamed = demoTree()
    renamed[0].children[0].children.push(file(10, 'a.jpg', { time: '2025-01-01 00:00:00' }))
    await m.getList(renamed)
    expect([m.state.pid, names(m.shown)[0]]).toEqual([2, 'a.jpg'])

    m.onClickItem(BACK)
    expect([m.state.pid, names(m.shown)]).toEqual([1, ['2024 云南', '杭州']])
    m.onClickItem(BACK)
    expect([m.state.pid, m.state.pidLinks]).toEqual([0, []])
  })

  it('a reload without the open folder goes up to the deepest folder left', async () => {
    const { m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    await m.getList([dir(1, '旅行', [dir(5, '杭州')])])
    expect([m.state.pid, m.state.pidLinks, names(m.shown)]).toEqual([1, [1], ['杭州']])
  })

  it('an image opens the viewer over every image of the folder, also from search results', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    m.search('2')
    expect(names(m.shown)).toEqual(['洱海2.jpg'])
    m.onClickItem(m.shown[0])
    expect(ctx.platform.ui.previews).toMatchObject([{ urls: ['https://storage.test/3', 'https://storage.test/4'], current: 1 }])
  })

  it('a video stores the folder videos and itself, then opens the player', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    m.onClickItem(m.shown[0])
    expect(ctx.cache.get<{ id: number }[]>(keys.videoList).map((n) => n.id)).toEqual([6])
    expect(ctx.cache.get(keys.videoInfo)).toMatchObject({ id: 6, ext: 'mp4', size: '2K' })
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/video')
  })

  it('search is case-sensitive, in the open folder only, and follows a change of folder', async () => {
    const { m } = setup()
    m.mount()
    await flush()
    m.search('J')
    expect(names(m.shown)).toEqual([])
    m.search('jpg')
    expect(names(m.shown)).toEqual(['全家福.jpg', 'b.jpg'])
    enter(m, '旅行')
    expect(names(m.shown)).toEqual([])
    m.onClickItem(BACK)
    expect(names(m.shown)).toEqual(['全家福.jpg', 'b.jpg'])
    m.search('')
    expect(names(m.shown)).toHaveLength(3)
  })

  it('a removal takes the entry itself out at once, also from the search results, until the next load', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    m.search('jpg')
    m.itemDel(m.shown[1])
    expect([names(m.shown), names(m.state.currentList)]).toEqual([['全家福.jpg'], ['全家福.jpg', '旅行']])
    // a copy with the same id is another entry
    m.itemDel({ ...m.shown[0] })
    expect(names(m.shown)).toEqual(['全家福.jpg'])
    m.search('')
    enter(m, '旅行')
    m.itemDel(m.shown[1])
    expect(names(m.shown)).toEqual(['2024 云南'])
    expect(ctx.cache.get(keys.privateList)).toEqual(demoTree())
  })
})

describe('new folder', () => {
  it.each([
    ['', '新建文件夹'],
    ['照片', '照片'],
  ])('confirming %j creates %s in the open folder', async (typed, name) => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    ctx.stub.answer('privateFile', (p: Params) => [dir(1, '旅行', [dir(11, String(p.name))])])
    ctx.platform.ui.answerModal({ confirm: true, content: typed })
    m.state.showAdd = true
    await m.mkdir()
    await flush()
    expect(m.state.showAdd).toBe(false)
    expect(ctx.platform.ui.modals[0]).toMatchObject({ title: '请输入文件夹名称', placeholder: '请输入文件夹名称', editable: true })
    expect(ctx.stub.callsOf('privateFile')).toEqual([{ type: 'upload', is_dir: 1, pid: 1, name }])
    expect(names(m.shown)).toEqual([name])
  })

  it('cancelling creates nothing; a refusal is shown and changes nothing', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    ctx.platform.ui.answerModal({ confirm: false })
    await m.mkdir()
    expect(ctx.stub.callsOf('privateFile')).toHaveLength(0)

    ctx.stub.answer('privateFile', { status: 0, msg: '名称不能超过100个字' })
    ctx.platform.ui.answerModal({ confirm: true, content: 'x'.repeat(101) })
    await m.mkdir()
    await flush()
    expect(ctx.platform.ui.toasts).toEqual(['名称不能超过100个字'])
    expect(ctx.cache.get(keys.privateList)).toEqual(demoTree())
    expect(names(m.shown)).toHaveLength(3)
  })
})

describe('uploads from the browser', () => {
  const picked = (name: string) => ({ path: `blob:app/${name}`, name, size: 4096, blob: new Blob(['x']) })
  const auth = { credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'tok' }, startTime: 1, expiredTime: 4_000_000_000 }
  const registrations = (ctx: ReturnType<typeof setup>['ctx']) => ctx.stub.callsOf('privateFile').filter((p) => p.type === 'upload')

  it('picked images go to the folder open when picked, a video as a video; the registered tree is shown', async () => {
    const { ctx, m } = setup()
    ctx.stub.answer('privateFile', (p: Params) => (p.type === 'auth' ? auth : [file(20, String(p.name), { src: String(p.src) })]))
    m.mount()
    await flush()
    enter(m, '旅行')
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg'), picked('IMG_2.jpg')]
    m.state.showAdd = true
    await m.choose('chooseImage')
    await flush()
    expect(m.state.showAdd).toBe(false)
    m.onClickItem(BACK)
    ctx.platform.fake.uploads[1].succeed()
    await flush()
    expect(registrations(ctx)).toMatchObject([{ pid: 1, name: 'IMG_2.jpg', is_video: 0 }])
    expect(names(m.shown)).toEqual(['IMG_2.jpg'])

    ctx.platform.fake.pickedVideo = picked('VID_1.mp4')
    await m.choose('chooseVideo')
    await flush()
    ctx.platform.fake.uploads[2].succeed()
    await flush()
    expect(registrations(ctx)[1]).toMatchObject({ pid: 0, name: 'VID_1.mp4', is_video: 1 })
  })

  it('shows uploads into the open folder at its top until the tree holds them; a failed one there offers a retry', async () => {
    const { ctx, m } = setup()
    let refuse = true
    ctx.stub.answer('privateFile', (p: Params) => (p.type === 'auth' ? auth : refuse ? { status: 0, msg: '不行' } : [file(20, String(p.name), { src: String(p.src) })]))
    m.mount()
    await flush()
    enter(m, '旅行')
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg'), picked('IMG_2.jpg')].map((f) => ({ ...f, preview: `preview:${f.name}` }))
    await m.choose('chooseImage')
    await flush()
    const [a, b] = ctx.platform.fake.uploads
    a.progress(0.42)
    ctx.platform.fake.advance(500)
    const row = (u: (typeof m.state.uploadRows)[number]) => [u.name, u.percent, u.failed, u.preview]
    expect(m.state.uploadRows.map(row)).toEqual([
      ['IMG_2.jpg', 0, false, 'preview:IMG_2.jpg'],
      ['IMG_1.jpg', 42, false, 'preview:IMG_1.jpg'],
    ])
    // not in another folder
    m.onClickItem(BACK)
    expect(m.state.uploadRows).toEqual([])
    enter(m, '旅行')

    m.cancelUpload(m.state.uploadRows[0].id)
    expect([b.aborted, m.state.uploadRows.map((u) => u.name)]).toEqual([true, ['IMG_1.jpg']])

    a.succeed()
    await flush()
    ctx.platform.fake.advance(500)
    expect(m.state.uploadRows.map(row)).toEqual([['IMG_1.jpg', 42, true, 'preview:IMG_1.jpg']])
    refuse = false
    // stored already: the retry only registers
    await m.retryUpload(m.state.uploadRows[0].id)
    await flush()
    ctx.platform.fake.advance(500)
    expect(m.state.uploadRows).toEqual([])
    expect(names(m.shown)).toEqual(['IMG_1.jpg'])
    m.unmount()
    expect(ctx.platform.fake.pendingTimers()).toBe(0)
  })

  it.each([
    ['handed a tree', async (m: ReturnType<typeof setup>['m'], tree: PrivateFileNode[]) => void (await m.getList(tree))],
    ['loading one from the server', async (m: ReturnType<typeof setup>['m']) => void (await m.indexRefresh())],
  ])('when %s, makes done a failed upload the tree holds', async (_label, load) => {
    const id = '123456781768456800000'
    const tree = [...demoTree(), file(30, 'lost.jpg', { src: `https://storage.test/bucket/pan-private/${id}` })]
    const { ctx, m } = setup({ server: tree })
    ctx.cache.set(keys.uploadList, { [id]: { name: 'lost.jpg', percent: 100, speed: 0, loaded: true, isErr: true, errMsg: '', size: '4K', ext: 'jpg', bytes: 4096, cause: 'registration failed' } })
    await load(m, tree)
    expect(ctx.cache.get<Record<string, { isErr: boolean; loaded: boolean }>>(keys.uploadList, {})[id]).toMatchObject({ loaded: true, isErr: false, cause: '' })
  })

  it('a cancelled pick does nothing', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    await m.choose('chooseImage')
    await m.choose('chooseVideo')
    expect([ctx.cache.get(keys.uploadList, null), ctx.stub.calls]).toEqual([null, []])
  })
})
