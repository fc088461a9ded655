import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import type { PrivateFileNode } from '@/api/types'
import { createAppLifecycle } from '@/common/common'
import { keys } from '@/store/keys'
import type { TransferRecord } from '@/store/records'
import { createTestContext, flush } from '@/test-support/testContext'
import { BACK, createYunIndex } from './model'

const file = (id: number, name: string, extra: Partial<PrivateFileNode> = {}): PrivateFileNode => ({
  id,
  is_dir: 0,
  is_video: 0,
  is_top: 0,
  name,
  size: 2048,
  time: '2026-01-10 10:00:00',
  src: `https://storage.test/${id}`,
  preview: '',
  children: [],
  ...extra,
})
const video = (id: number, name: string) => file(id, name, { is_video: 1 })
const dir = (id: number, name: string, children: PrivateFileNode[] = [], extra: Partial<PrivateFileNode> = {}) =>
  file(id, name, { is_dir: 1, size: 0, src: '', children, ...extra })

/** 旅行/{2024 云南/{洱海1.jpg, 洱海2.jpg, clip.mp4}, 杭州/}, 全家福.jpg pinned, b.jpg */
const demoTree = () => [
  dir(1, '旅行', [dir(2, '2024 云南', [file(4, '洱海2.jpg', { time: '2026-01-01 00:00:00' }), file(3, '洱海1.jpg'), video(6, 'clip.mp4')]), dir(5, '杭州')]),
  file(7, 'b.jpg'),
  file(8, '全家福.jpg', { is_top: 1 }),
]

const stored = (tree: PrivateFileNode[]) => ({ cache_privateList: { value: tree, overtime: null } })

function setup(opts: { tree?: PrivateFileNode[] | null; server?: unknown } = {}) {
  const tree = opts.tree === undefined ? demoTree() : opts.tree
  const ctx = createTestContext({ storage: tree ? stored(tree) : {} })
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
    expect(names(m.shown.value)).toEqual(['全家福.jpg', '旅行', 'b.jpg'])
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
    expect(names(m.shown.value)).toEqual(['全家福.jpg', '旅行', 'b.jpg'])
    expect(ctx.cache.get(keys.privateList)).toEqual(demoTree())
  })

  it('a refused write of the tree removes the older copy, so the next start fetches', async () => {
    const { ctx, m } = setup({ server: [file(9, 'new.jpg')] })
    m.mount()
    await flush()
    ctx.platform.fake.failWrites = true
    await m.getList(undefined, true)
    expect(names(m.shown.value)).toEqual(['new.jpg'])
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
    expect([names(m.shown.value), page().refreshing]).toEqual([['fresh.jpg'], false])

    ctx.stub.fail('privateFileList')
    ctx.platform.pages.startPullDownRefresh(pageId)
    ctx.bus.emit('refreshIndex', {})
    await flush()
    expect([names(m.shown.value), page().refreshing]).toEqual([['fresh.jpg'], false])
    expect(ctx.stub.callsOf('privateFileList')).toHaveLength(2)
    // said once, for the pull-down that failed
    expect(ctx.platform.ui.toasts).toEqual(['刷新失败'])
  })

  it('without a stored tree a failed first load shows the failure state; its retry loads', async () => {
    const { ctx, m } = setup({ tree: null })
    ctx.stub.fail('privateFileList')
    m.mount()
    await flush()
    expect([m.state.failed, m.emptyText.value]).toEqual([true, ''])
    ctx.stub.answer('privateFileList', [file(9, 'back.jpg')])
    await m.firstLoad()
    expect([m.state.failed, names(m.shown.value)]).toEqual([false, ['back.jpg']])
  })

  it('says why a list is empty: an empty folder, or a search without a match', async () => {
    const { m } = setup()
    m.mount()
    await flush()
    expect(m.emptyText.value).toBe('')
    m.search('不存在')
    expect(m.emptyText.value).toBe('没有找到相关文件')
    m.search('')
    enter(m, '旅行')
    enter(m, '杭州')
    expect(m.emptyText.value).toBe('暂无文件')
  })

  it('refresh_yun_list takes a tree and ignores anything else; after unmount nothing', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    ctx.bus.emit('refresh_yun_list', { status: 0, msg: '文件不存在' })
    ctx.bus.emit('refresh_yun_list', [file(9, 'only.jpg')])
    await flush()
    expect(names(m.shown.value)).toEqual(['only.jpg'])
    expect(ctx.cache.get(keys.privateList)).toEqual([file(9, 'only.jpg')])
    m.unmount()
    ctx.bus.emit('refresh_yun_list', [])
    await flush()
    expect(names(m.shown.value)).toEqual(['only.jpg'])
  })
})

describe('walking the tree', () => {
  it('enters folders, goes back, and keeps the open folder across a reload and a re-sort', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    expect([m.state.pid, m.state.pidLinks, names(m.shown.value)]).toEqual([2, [1, 2], ['clip.mp4', '洱海1.jpg', '洱海2.jpg']])

    ctx.platform.ui.answerSheet(1)
    await m.showAction()
    expect([m.sortText.value, names(m.shown.value)]).toEqual(['按时间', ['洱海2.jpg', 'clip.mp4', '洱海1.jpg']])

    const renamed = demoTree()
    renamed[0].children[0].children.push(file(10, 'a.jpg', { time: '2025-01-01 00:00:00' }))
    await m.getList(renamed)
    expect([m.state.pid, names(m.shown.value)[0]]).toEqual([2, 'a.jpg'])

    m.onClickItem(BACK)
    expect([m.state.pid, names(m.shown.value)]).toEqual([1, ['2024 云南', '杭州']])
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
    expect([m.state.pid, m.state.pidLinks, names(m.shown.value)]).toEqual([1, [1], ['杭州']])
  })

  it('an image opens the viewer over every image of the folder, also from search results', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    m.search('2')
    expect(names(m.shown.value)).toEqual(['洱海2.jpg'])
    m.onClickItem(m.shown.value[0])
    expect(ctx.platform.ui.previews).toEqual([{ urls: ['https://storage.test/3', 'https://storage.test/4'], current: 1 }])
  })

  it('a video stores the folder videos and itself, then opens the player', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    m.onClickItem(m.shown.value[0])
    expect(ctx.cache.get<{ id: number }[]>(keys.videoList).map((n) => n.id)).toEqual([6])
    expect(ctx.cache.get(keys.videoInfo)).toMatchObject({ id: 6, ext: 'mp4', size: '2K' })
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/video')
  })

  it('search is case-sensitive, in the open folder only, and follows a change of folder', async () => {
    const { m } = setup()
    m.mount()
    await flush()
    m.search('J')
    expect(names(m.shown.value)).toEqual([])
    m.search('jpg')
    expect(names(m.shown.value)).toEqual(['全家福.jpg', 'b.jpg'])
    enter(m, '旅行')
    expect(names(m.shown.value)).toEqual([])
    m.onClickItem(BACK)
    expect(names(m.shown.value)).toEqual(['全家福.jpg', 'b.jpg'])
    m.search('')
    expect(names(m.shown.value)).toHaveLength(3)
  })

  it('a removal takes the entry itself out at once, also from the search results, until the next load', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    m.search('jpg')
    m.itemDel(m.shown.value[1])
    expect([names(m.shown.value), names(m.state.currentList)]).toEqual([['全家福.jpg'], ['全家福.jpg', '旅行']])
    // a copy with the same id is another entry
    m.itemDel({ ...m.shown.value[0] })
    expect(names(m.shown.value)).toEqual(['全家福.jpg'])
    m.search('')
    enter(m, '旅行')
    m.itemDel(m.shown.value[1])
    expect(names(m.shown.value)).toEqual(['2024 云南'])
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
    expect(names(m.shown.value)).toEqual([name])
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
    expect(names(m.shown.value)).toHaveLength(3)
  })
})

describe('uploads', () => {
  const picked = (name: string, size = 4096, lastModified?: number) => ({ path: `blob:app/${name}`, name, size, blob: new Blob(['x']), ...(lastModified ? { lastModified } : {}) })
  const uploads = (ctx: ReturnType<typeof setup>['ctx']) => ctx.cache.get<Record<string, TransferRecord>>(keys.uploadList, {})
  const auth = { credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'tok' }, startTime: 1, expiredTime: 4_000_000_000 }
  /** the server's tree after a registration: the new file under the address it was given */
  const holding = (p: Params) => [file(20, String(p.name), { src: String(p.src) })]
  const MB = 1024 * 1024

  function uploading(registered: (p: Params) => unknown = holding) {
    const s = setup()
    s.ctx.stub.answer('privateFile', (p: Params) => (p.type === 'auth' ? auth : registered(p)))
    s.ctx.platform.fake.setNow(new Date(2026, 2, 5, 12).getTime())
    s.m.mount()
    return s
  }
  const registrations = (ctx: ReturnType<typeof setup>['ctx']) => ctx.stub.callsOf('privateFile').filter((p) => p.type === 'upload')

  it('two images start at once, each with its own record, and are registered in the folder open when picked', async () => {
    const { ctx, m } = uploading()
    await flush()
    enter(m, '旅行')
    ctx.platform.fake.randomValues = [0, 0.5]
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg'), picked('IMG_2.jpg', 0)]
    m.state.showAdd = true
    await m.choose('chooseImage')
    await flush()
    expect(m.state.showAdd).toBe(false)
    const now = ctx.platform.now()
    const ids = Object.keys(uploads(ctx))
    expect(ids).toEqual([`10000000${now}`, `55000000${now}`])
    expect(Object.values(uploads(ctx))).toEqual([
      { percent: 0, speed: 0, loaded: false, isErr: false, name: 'IMG_1.jpg', size: '4K', errMsg: '', ext: 'jpg', time: '', pid: 1, is_video: 0, bytes: 4096 },
      { percent: 0, speed: 0, loaded: false, isErr: false, name: 'IMG_2.jpg', size: '0B', errMsg: '', ext: 'jpg', time: '', pid: 1, is_video: 0, bytes: 0 },
    ])
    const [a, b] = ctx.platform.fake.uploads
    expect([a.kind, a.req.key, b.req.key, a.req.storageClass]).toEqual(['form', `pan-private/${ids[0]}`, `pan-private/${ids[1]}`, 'STANDARD'])
    expect(ctx.stub.callsOf('privateFile').filter((p) => p.type === 'auth')).toHaveLength(1)

    a.progress(0.999, 1000 * 1024)
    b.progress(0.29, 100)
    expect(Object.values(uploads(ctx)).map((r) => [r.percent, r.speed])).toEqual([
      [99, '1000K'],
      [29, '100B'],
    ])

    m.onClickItem(BACK)
    const src = `storage.test/bucket/pan-private/${ids[1]}`
    b.succeed(src)
    await flush()
    expect(uploads(ctx)[ids[1]]).toMatchObject({ loaded: true, isErr: false, time: '2026-03-05', percent: 29, src: `https://${src}` })
    expect(uploads(ctx)[ids[0]].loaded).toBe(false)
    expect(registrations(ctx)).toEqual([{ type: 'upload', pid: 1, src: `https://${src}`, name: 'IMG_2.jpg', size: 0, is_video: 0 }])
    expect(names(m.shown.value)).toEqual(['IMG_2.jpg'])
  })

  it('a video goes through the video picker and registers as a video', async () => {
    const { ctx, m } = uploading()
    await flush()
    ctx.platform.fake.pickedVideo = picked('VID_1.mp4')
    await m.choose('chooseVideo')
    await flush()
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    expect(registrations(ctx)[0]).toMatchObject({ pid: 0, name: 'VID_1.mp4', is_video: 1 })
  })

  it('a cancelled pick does nothing', async () => {
    const { ctx, m } = uploading()
    await flush()
    await m.choose('chooseImage')
    await m.choose('chooseVideo')
    expect([Object.keys(uploads(ctx)), ctx.stub.calls]).toEqual([[], []])
  })

  it('a storage error fails the record and registers nothing; a retry sends the form again to the same key', async () => {
    const { ctx, m } = uploading()
    await flush()
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg')]
    await m.choose('chooseImage')
    await flush()
    ctx.platform.fake.uploads[0].fail()
    await flush()
    const [id] = Object.keys(uploads(ctx))
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: true, errMsg: '', time: '2026-03-05', cause: 'storage: upload failed' })
    expect(registrations(ctx)).toEqual([])

    await m.uploads.retry(id)
    expect(uploads(ctx)[id]).toMatchObject({ loaded: false, isErr: false, time: '', cause: '' })
    await flush()
    const again = ctx.platform.fake.uploads[1]
    expect([again.kind, again.req.key]).toEqual(['form', `pan-private/${id}`])
    again.succeed()
    await flush()
    expect(Object.keys(uploads(ctx))).toEqual([id])
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false })
    expect(registrations(ctx)).toHaveLength(1)
  })

  it.each([
    ['fails', () => Promise.reject('err')],
    ['answers no credentials', () => ({ status: 0, msg: '获取上传凭证失败，请稍后再试' })],
  ])('a credentials call that %s ends the upload as failed', async (_label, answer) => {
    const { ctx, m } = setup()
    ctx.stub.answer('privateFile', answer)
    m.mount()
    await flush()
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg')]
    await m.choose('chooseImage')
    await flush()
    expect(Object.values(uploads(ctx))[0]).toMatchObject({ loaded: true, isErr: true, errMsg: '' })
    expect(ctx.platform.fake.uploads).toHaveLength(0)
  })

  async function twoImagesUploading() {
    const { ctx, m } = uploading()
    await flush()
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg'), picked('IMG_2.jpg')]
    await m.choose('chooseImage')
    await flush()
    const [a, b] = Object.keys(uploads(ctx))
    return { ctx, a, b }
  }

  it('an upload that succeeds after going to the background marked it is recorded done; one that fails stays interrupted', async () => {
    const { ctx, a, b } = await twoImagesUploading()
    const list = uploads(ctx)
    for (const id of [a, b]) Object.assign(list[id], { loaded: true, isErr: true, errMsg: '上传中断' })
    ctx.cache.set(keys.uploadList, list)
    ctx.platform.fake.uploads[0].succeed()
    ctx.platform.fake.uploads[1].fail()
    await flush()
    expect(uploads(ctx)[a]).toMatchObject({ loaded: true, isErr: false, errMsg: '' })
    expect(uploads(ctx)[b]).toMatchObject({ loaded: true, isErr: true, errMsg: '上传中断' })
  })

  it('back in front, an upload marked interrupted whose requests went on is in progress again', async () => {
    const { ctx, a, b } = await twoImagesUploading()
    createAppLifecycle(ctx).hide()
    ctx.platform.fake.uploads[1].fail()
    await flush()
    ctx.platform.fake.fireShow()
    expect(uploads(ctx)[a]).toMatchObject({ loaded: false, isErr: false, errMsg: '' })
    expect(uploads(ctx)[b]).toMatchObject({ loaded: true, isErr: true, errMsg: '上传中断' })
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    expect(uploads(ctx)[a]).toMatchObject({ loaded: true, isErr: false })
  })

  it('reports for a deleted record change nothing; the file is registered all the same', async () => {
    const { ctx, m } = uploading()
    await flush()
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg')]
    await m.choose('chooseImage')
    await flush()
    ctx.cache.set(keys.uploadList, {})
    const u = ctx.platform.fake.uploads[0]
    u.progress(0.5)
    u.succeed()
    await flush()
    expect(uploads(ctx)).toEqual({})
    expect(registrations(ctx)).toHaveLength(1)
  })

  it.each<[string, (p: Params) => unknown, string]>([
    ['refused', () => ({ status: 0, msg: '目标文件夹不存在' }), 'registration refused: 目标文件夹不存在'],
    ['failed', () => Promise.reject('err'), 'registration failed'],
    ['answered with a tree without the file', () => demoTree(), 'registered file missing from the tree'],
  ])('a registration %s leaves the record failed, and its retry registers without sending again', async (_label, first, cause) => {
    let calls = 0
    const { ctx, m } = uploading((p) => (calls++ === 0 ? first(p) : holding(p)))
    await flush()
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg')]
    await m.choose('chooseImage')
    await flush()
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    const [id] = Object.keys(uploads(ctx))
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: true, errMsg: '', cause })
    expect(ctx.cache.get(keys.privateList)).toEqual(demoTree())

    await m.uploads.retry(id)
    await flush()
    expect(ctx.platform.fake.uploads).toHaveLength(1)
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false, cause: '' })
    expect(names(m.shown.value)).toEqual(['IMG_1.jpg'])
  })

  it('a large file goes by multipart upload; the record keeps its upload id and parts, and a retry carries them on', async () => {
    const { ctx, m } = uploading()
    await flush()
    ctx.platform.fake.pickedVideo = picked('big.mp4', 30 * MB)
    await m.choose('chooseVideo')
    await flush()
    const first = ctx.platform.fake.uploads[0]
    expect([first.kind, first.req.partSize, first.req.uploadId]).toEqual(['multipart', 4 * MB, undefined])
    first.req.onUploadId!('u-1')
    first.req.onPart!([1, '"e1"'])
    first.req.onPart!([2, '"e2"'])
    first.progress(0.3)
    first.fail()
    await flush()
    const [id] = Object.keys(uploads(ctx))
    expect(uploads(ctx)[id]).toMatchObject({ isErr: true, uploadId: 'u-1', parts: [[1, '"e1"'], [2, '"e2"']], percent: 30 })

    await m.uploads.retry(id)
    await flush()
    const second = ctx.platform.fake.uploads[1]
    expect([second.kind, second.req.key, second.req.uploadId]).toEqual(['multipart', `pan-private/${id}`, 'u-1'])
    second.succeed()
    await flush()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false })
  })

  it('after a reload the file is picked again and must match name, size and modification time', async () => {
    const s = uploading()
    await flush()
    s.ctx.platform.fake.pickedVideo = picked('big.mp4', 30 * MB, 111)
    await s.m.choose('chooseVideo')
    await flush()
    const [id] = Object.keys(uploads(s.ctx))
    expect(uploads(s.ctx)[id]).toMatchObject({ modified: 111, loaded: false })

    // a new run of the app over the same storage: the record was left in progress
    const ctx = createTestContext({ storage: Object.fromEntries([...s.ctx.platform.fake.storage].map(([k, v]) => [k, JSON.parse(v)])) })
    ctx.stub.answer('privateFile', (p: Params) => (p.type === 'auth' ? auth : holding(p)))
    const m = createYunIndex(ctx)
    m.mount()
    await flush()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: true, errMsg: '上传中断' })

    ctx.platform.fake.pickedVideo = picked('big.mp4', 30 * MB, 222)
    await m.uploads.retry(id)
    await flush()
    expect(ctx.platform.ui.modals.at(-1)?.content).toBe('请重新选择该文件以继续上传')
    expect(ctx.platform.ui.toasts).toEqual(['所选文件与原文件不一致'])
    expect([ctx.platform.fake.uploads, uploads(ctx)[id].isErr]).toEqual([[], true])

    ctx.platform.fake.pickedVideo = picked('big.mp4', 30 * MB, 111)
    await m.uploads.retry(id)
    await flush()
    expect(ctx.platform.fake.uploads.map((u) => u.req.key)).toEqual([`pan-private/${id}`])
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false })
  })

  it('a retry while the requests still run (marked on going to the background) starts nothing more', async () => {
    const { ctx, m } = uploading()
    await flush()
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg')]
    await m.choose('chooseImage')
    await flush()
    const [id] = Object.keys(uploads(ctx))
    const list = uploads(ctx)
    Object.assign(list[id], { loaded: true, isErr: true, errMsg: '上传中断' })
    ctx.cache.set(keys.uploadList, list)
    await m.uploads.retry(id)
    expect(uploads(ctx)[id]).toMatchObject({ loaded: false, isErr: false, errMsg: '' })
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    expect([ctx.platform.fake.uploads.length, registrations(ctx).length, uploads(ctx)[id].loaded]).toEqual([1, 1, true])
  })
})
