/*
 * Drives the disk screen's model as its page would: setup() opens it over seeded storage and a
 * stubbed server, mount() starts the first load, and flush() lets pending promises settle before
 * anything is checked. What the user sees is read from m.shown, what is kept from the cache, and
 * what was asked of the server from ctx.stub. Dialog answers, picked files and results of
 * transfers are fed in through the fake platform. Every case calls setup() and so has a context of
 * its own, with no state carried over from the case before.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import type { PrivateFileNode, ServerNode } from '@/api/types'
import { keys } from '@/store/keys'
import { demoTree, dir, file, storedTree, video } from '@/test-support/privateNodes'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { BACK, createYunIndex } from './model'

/**
 * Leaving `tree` out stores the demo tree, null leaves storage empty, and an array is stored as
 * given. The server's list is answered only when `server` is passed, so a case that expects a load
 * has to provide one or stub it later.
 */
function setup(opts: { tree?: PrivateFileNode[] | null; server?: ServerNode[] } = {}) {
  const tree = opts.tree === undefined ? demoTree() : opts.tree
  const ctx = createTestContext({ storage: tree ? storedTree(tree) : {} })
  if (opts.server !== undefined) ctx.stub.answer('privateFileList', opts.server)
  const { m, pageId } = openScreen(ctx, { relaunch: '/pages/index' }, createYunIndex)
  return { ctx, m, pageId }
}

/**
 * The current list is null until a tree has loaded; it reads as no names here.
 */
const names = (list: { name: string }[] | null) => (list ?? []).map((n) => n.name)
/**
 * Looks the entry up in the open folder's whole list, not in m.shown, so it also works while a
 * search hides the entry. The name has to exist there.
 */
const enter = (m: ReturnType<typeof createYunIndex>, name: string) => m.onClickItem(m.state.currentList!.find((n) => n.name === name)!)

describe('loading', () => {
  it('with a stored tree makes no server call, totals every node and shows the top level sorted', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    expect(ctx.stub.calls).toHaveLength(0)
    expect(m.state.curSize).toBe('10K')
    // The file 全家福.jpg stands ahead of the folder 旅行, so the shown order is more than folders
    // before files.
    expect(names(m.shown)).toEqual(['全家福.jpg', '旅行', 'b.jpg'])
    // the stored tree stays as the server sent it
    expect(ctx.cache.get(keys.privateList.name)).toEqual(demoTree())
  })

  it('without a stored tree asks the server and stores its answer as sent', async () => {
    const { ctx, m } = setup({ tree: null, server: demoTree() })
    m.mount()
    await flush()
    expect(ctx.stub.callsOf('privateFileList')).toHaveLength(1)
    expect(ctx.cache.get(keys.privateList.name)).toEqual(demoTree())
    // The state holds decorated nodes, with the size as text and an ext added, while the stored
    // copy still equals the raw answer: decorating must not write into the nodes it was given.
    expect(m.state.list![0]).toMatchObject({ name: '全家福.jpg', size: '2K', ext: 'jpg', is_top_sort: 0 })
  })

  // Ten minutes of validity left already count as lapsed, six hours do not, so the limit lies
  // somewhere between the two.
  it.each([
    ['lapsed', 0, 1, ['fresh.jpg']],
    ['lapsing within the margin', 10 * 60, 1, ['fresh.jpg']],
    ['good for hours yet', 6 * 3600, 0, ['old.jpg']],
  ])('a stored tree whose signed addresses are %s is asked for again only then', async (_label, leftSeconds, calls, shown) => {
    // Seconds, because the sign-time pair in the address is compared in seconds. The context's
    // clock has to agree with this moment for the three rows to hold.
    const now = Math.floor(Date.UTC(2026, 0, 15, 6, 0, 0) / 1000)
    const signed = `https://pan.test/cos/b/pan-private/1.jpg?q-sign-algorithm=sha1&q-ak=AK&q-sign-time=${now - 3600};${now + leftSeconds}&q-signature=00`
    // The signed address sits on a file inside a folder, so the check has to look below the top
    // level.
    const { ctx, m } = setup({ tree: [dir(1, '相册', [file(2, 'old.jpg', { src: signed })])], server: [file(3, 'fresh.jpg')] })
    m.mount()
    await flush()
    // With no call expected, the stored top level is on view, and that is the folder 相册, since
    // old.jpg lies one level down.
    expect([ctx.stub.callsOf('privateFileList').length, names(m.shown)]).toEqual([calls, calls ? shown : ['相册']])
  })

  it('keeps showing a stored tree with lapsed addresses when asking again fails', async () => {
    // The signing window ends 200 seconds after the epoch, so it has lapsed under any present-day
    // clock.
    const lapsed = 'https://pan.test/cos/b/pan-private/1.jpg?q-sign-algorithm=sha1&q-sign-time=100;200&q-signature=00'
    const { ctx, m } = setup({ tree: [file(2, 'old.jpg', { src: lapsed })] })
    ctx.stub.fail('privateFileList')
    m.mount()
    await flush()
    // One call was made and failed, yet `failed` stays false: getList falls back on the stored
    // tree it already had in hand.
    expect([ctx.stub.callsOf('privateFileList').length, names(m.shown), m.state.failed]).toEqual([1, ['old.jpg'], false])
  })

  it('an empty tree shows 0B and an empty current list', async () => {
    const { m } = setup({ tree: null, server: [] })
    m.mount()
    await flush()
    // An empty array is a valid tree. It gives a loaded, empty disk and not the failure state, for
    // which the current list would still be null.
    expect([m.state.curSize, m.state.currentList]).toEqual(['0B', []])
  })

  it.each([
    ['a refusal', { status: 0, msg: '文件不存在' }],
    ['a failed call', undefined],
  ])('%s on a forced reload is no tree: the shown and stored trees stay', async (_label, answer) => {
    // Mounting is served from storage, so the refusal or failure set up next is met only by the
    // forced reload.
    const { ctx, m } = setup()
    if (answer === undefined) ctx.stub.fail('privateFileList')
    else ctx.stub.answerUnchecked('privateFileList', answer)
    m.mount()
    await flush()
    // Forcing drops the stored copy as a fallback, so getList returns false before it touches
    // either state or storage.
    expect(await m.getList(undefined, true)).toBe(false)
    expect(names(m.shown)).toEqual(['全家福.jpg', '旅行', 'b.jpg'])
    expect(ctx.cache.get(keys.privateList.name)).toEqual(demoTree())
  })

  it('a refused write of the tree removes the older copy, so the next start fetches', async () => {
    const { ctx, m } = setup({ server: [file(9, 'new.jpg')] })
    m.mount()
    await flush()
    // Switched on only now, when an older tree already lies in storage. Without the removal that
    // tree would be shown at the next start in place of new.jpg.
    ctx.platform.fake.failWrites = true
    await m.getList(undefined, true)
    expect(names(m.shown)).toEqual(['new.jpg'])
    expect(ctx.platform.fake.storage.has('cache_privateList')).toBe(false)
  })

  it('a pull-down always reloads from the server and stops the indicator, also when it fails', async () => {
    const { ctx, m, pageId } = setup({ server: [file(9, 'fresh.jpg')] })
    m.mount()
    await flush()
    // Looked up afresh on each call, and cast because the indicator's flag is not part of the
    // page's public type.
    const page = () => ctx.platform.pages.stack().find((p) => p.id === pageId) as unknown as { refreshing: boolean }
    // A pull takes two steps here: the page shows its indicator, then the bus event asks the model
    // to reload.
    ctx.platform.pages.startPullDownRefresh(pageId)
    ctx.bus.emit('refreshIndex', {})
    await flush()
    expect([names(m.shown), page().refreshing]).toEqual([['fresh.jpg'], false])

    ctx.stub.fail('privateFileList')
    ctx.platform.pages.startPullDownRefresh(pageId)
    ctx.bus.emit('refreshIndex', {})
    await flush()
    expect([names(m.shown), page().refreshing]).toEqual([['fresh.jpg'], false])
    // The first load came from storage, so the two calls are exactly the two pulls, one answered
    // and one failed.
    expect(ctx.stub.callsOf('privateFileList')).toHaveLength(2)
    // said once, for the pull-down that failed
    expect(ctx.platform.ui.toasts).toEqual(['刷新失败'])
  })

  it('without a stored tree a failed first load shows the failure state; its retry loads', async () => {
    const { ctx, m } = setup({ tree: null })
    ctx.stub.fail('privateFileList')
    m.mount()
    await flush()
    // The empty text stays blank while `failed` is set, so the page does not call a disk empty
    // that it could not read.
    expect([m.state.failed, m.emptyText]).toEqual([true, ''])
    ctx.stub.answer('privateFileList', [file(9, 'back.jpg')])
    // firstLoad clears `failed` before it asks again, so the same call serves as the retry.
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
    // 杭州 has no children, which makes this an empty folder and not a search without a match.
    expect(m.emptyText).toBe('暂无文件')
  })

  it('refresh_yun_list takes a tree and ignores anything else; after unmount nothing', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    // a refusal, as an untyped caller could pass it on
    ctx.bus.emit('refresh_yun_list', { status: 0, msg: '文件不存在' } as unknown as PrivateFileNode[])
    // Sent right after the refusal. Both the view and storage must hold this tree, so the refusal
    // neither replaced nor blocked it.
    ctx.bus.emit('refresh_yun_list', [file(9, 'only.jpg')])
    await flush()
    expect(names(m.shown)).toEqual(['only.jpg'])
    expect(ctx.cache.get(keys.privateList.name)).toEqual([file(9, 'only.jpg')])
    m.unmount()
    // An empty tree is valid and would clear the view, so the name that remains shows that the
    // listener was taken off.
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
    // pidLinks holds the folder ids from the top down and pid repeats the last of them, here 2 out
    // of [1, 2].
    expect([m.state.pid, m.state.pidLinks, names(m.shown)]).toEqual([2, [1, 2], ['clip.mp4', '洱海1.jpg', '洱海2.jpg']])

    // The sheet's answer is queued before showAction asks for it; index 1 is the order by time.
    ctx.platform.ui.answerSheet(1)
    await m.showAction()
    expect([m.sortText, names(m.shown)]).toEqual(['按时间', ['洱海2.jpg', 'clip.mp4', '洱海1.jpg']])

    const renamed = demoTree()
    // The new file goes into 2024 云南. Time order runs oldest first until it is turned round, so
    // the early date puts a.jpg at the top and shows that the reload kept the chosen order.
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
    // Folder 2 is missing from this tree, so the path [1, 2] can be followed only as far as [1],
    // and pid is moved back to match.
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
    // The search leaves one image on view, but the viewer takes its neighbours from the whole
    // folder: 洱海2.jpg is second of two, and clip.mp4 is left out as a video.
    expect(ctx.platform.ui.previews).toMatchObject([{ urls: ['https://storage.test/3', 'https://storage.test/4'], current: 1 }])
  })

  it('an image whose address an earlier image shares opens the viewer at its own place', async () => {
    // With one address shared by two files, a lookup by address would open a.jpg at 0 when b.jpg
    // was tapped.
    const twin = (id: number, name: string) => file(id, name, { src: 'https://storage.test/same' })
    const { ctx, m } = setup({ tree: [twin(1, 'a.jpg'), twin(2, 'b.jpg'), file(3, 'c.jpg')] })
    m.mount()
    await flush()
    m.onClickItem(m.shown[1])
    m.search('b')
    m.searchEverywhere()
    m.openHit(m.hits![0])
    // One preview came from the folder and one from the whole-tree search; both must place b.jpg
    // second.
    expect(ctx.platform.ui.previews.map((p) => p.current)).toEqual([1, 1])
  })

  it('a video stores the folder videos and itself, then opens the player', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    m.onClickItem(m.shown[0])
    expect(ctx.cache.get<{ id: number }[]>(keys.videoList.name).map((n) => n.id)).toEqual([6])
    // The node handed to the player is the decorated one, with its ext and its size as text, not
    // the raw entry of the tree.
    expect(ctx.cache.get(keys.videoInfo.name)).toMatchObject({ id: 6, ext: 'mp4', size: '2K' })
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/video')
  })

  it('search is case-sensitive, in the open folder only, and follows a change of folder', async () => {
    const { m } = setup()
    m.mount()
    await flush()
    m.search('J')
    // The names end in a small "jpg", so a capital J matches none of them.
    expect(names(m.shown)).toEqual([])
    m.search('jpg')
    expect(names(m.shown)).toEqual(['全家福.jpg', 'b.jpg'])
    // The search text outlives the change of folder: 旅行 holds two folders and no match, and going
    // back brings the earlier matches again.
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
    // The second match is b.jpg, the third entry of the folder, so the removal has to go by the
    // node and not by its place in the results.
    m.itemDel(m.shown[1])
    expect([names(m.shown), names(m.state.currentList)]).toEqual([['全家福.jpg'], ['全家福.jpg', '旅行']])
    // a copy with the same id is another entry
    m.itemDel({ ...m.shown[0] })
    expect(names(m.shown)).toEqual(['全家福.jpg'])
    m.search('')
    enter(m, '旅行')
    m.itemDel(m.shown[1])
    expect(names(m.shown)).toEqual(['2024 云南'])
    // itemDel changes only what is in memory. Storage is written again when a tree arrives from
    // the server.
    expect(ctx.cache.get(keys.privateList.name)).toEqual(demoTree())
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
    // Echoes the name it was sent inside the folder 旅行, so the row shown at the end proves both
    // the request and the display of its answer.
    ctx.stub.answer('privateFile', (p: Params) => [dir(1, '旅行', [dir(11, String(p.name))])])
    ctx.platform.ui.answerModal({ confirm: true, content: typed })
    // Opened beforehand, so that the check below can tell that mkdir closed the sheet.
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
    // A name of 101 characters still reaches the server; the toast repeats the server's own
    // reason, and the tree stays as it was.
    ctx.platform.ui.answerModal({ confirm: true, content: 'x'.repeat(101) })
    await m.mkdir()
    await flush()
    expect(ctx.platform.ui.toasts).toEqual(['名称不能超过100个字'])
    expect(ctx.cache.get(keys.privateList.name)).toEqual(demoTree())
    expect(names(m.shown)).toHaveLength(3)
  })
})

describe('uploads from the browser', () => {
  const picked = (name: string) => ({ path: `blob:app/${name}`, name, size: 4096, blob: new Blob(['x']) })
  const auth = { credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'tok' }, startTime: 1, expiredTime: 4_000_000_000 }
  // The same call also fetches the upload credentials, with type 'auth', so registrations have to
  // be picked out by their type.
  const registrations = (ctx: ReturnType<typeof setup>['ctx']) => ctx.stub.callsOf('privateFile').filter((p) => p.type === 'upload')

  it('picked images go to the folder open when picked, a video as a video; the registered tree is shown', async () => {
    const { ctx, m } = setup()
    // Credentials for type 'auth', otherwise a tree that holds just the registered file, which
    // then becomes the whole view.
    ctx.stub.answer('privateFile', (p: Params) => (p.type === 'auth' ? auth : [file(20, String(p.name), { src: String(p.src) })]))
    m.mount()
    await flush()
    enter(m, '旅行')
    ctx.platform.fake.pickedImages = [picked('IMG_1.jpg'), picked('IMG_2.jpg')]
    m.state.showAdd = true
    await m.choose('chooseImage')
    await flush()
    expect(m.state.showAdd).toBe(false)
    // Leaves the folder while the uploads are still running. The registration must carry pid 1 all
    // the same, as the target is fixed when the files are picked.
    m.onClickItem(BACK)
    // Only the second upload finishes; the first stays pending, so a single registration is
    // expected.
    ctx.platform.fake.uploads[1].succeed()
    await flush()
    expect(registrations(ctx)).toMatchObject([{ pid: 1, name: 'IMG_2.jpg', is_video: 0 }])
    expect(names(m.shown)).toEqual(['IMG_2.jpg'])

    ctx.platform.fake.pickedVideo = picked('VID_1.mp4')
    await m.choose('chooseVideo')
    await flush()
    ctx.platform.fake.uploads[2].succeed()
    await flush()
    // Picked at the top level, hence pid 0, and chosen through chooseVideo, hence is_video 1.
    expect(registrations(ctx)[1]).toMatchObject({ pid: 0, name: 'VID_1.mp4', is_video: 1 })
  })

  it('shows uploads into the open folder at its top until the tree holds them; a failed one there offers a retry', async () => {
    const { ctx, m } = setup()
    // While this is true the server takes no registration, although the bytes reach the storage.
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
    const row = (u: (typeof m.uploadRows)[number]) => [u.name, u.percent, u.failed, u.preview]
    // The file picked last stands first, and a fraction of 0.42 is shown as 42 percent.
    expect(m.uploadRows.map(row)).toEqual([
      ['IMG_2.jpg', 0, false, 'preview:IMG_2.jpg'],
      ['IMG_1.jpg', 42, false, 'preview:IMG_1.jpg'],
    ])
    // not in another folder
    m.onClickItem(BACK)
    expect(m.uploadRows).toEqual([])
    enter(m, '旅行')

    // Row 0 is IMG_2.jpg, which is upload `b`: the transfer itself is aborted, and its row goes at
    // once.
    m.cancelUpload(m.uploadRows[0].id)
    expect([b.aborted, m.uploadRows.map((u) => u.name)]).toEqual([true, ['IMG_1.jpg']])

    a.succeed()
    await flush()
    // The storage accepted the file, but registering it was refused, so the row turns to failed
    // and keeps its last reported 42 percent.
    expect(m.uploadRows.map(row)).toEqual([['IMG_1.jpg', 42, true, 'preview:IMG_1.jpg']])
    // From here the registration answers with a tree that holds the file, which is what takes the
    // row out of the list.
    refuse = false
    // stored already: the retry only registers
    await m.retryUpload(m.uploadRows[0].id)
    await flush()
    expect(m.uploadRows).toEqual([])
    expect(names(m.shown)).toEqual(['IMG_1.jpg'])
    m.unmount()
    // the screen keeps no timer of its own
    expect(ctx.platform.fake.pendingTimers()).toBe(0)
  })

  // Two ways for a tree to arrive. Both pass through getList, which shows each loaded tree to the
  // transfers service; the second reads the stubbed server and ignores the tree it is passed.
  it.each([
    ['handed a tree', async (m: ReturnType<typeof setup>['m'], tree: PrivateFileNode[]) => void (await m.getList(tree))],
    ['loading one from the server', async (m: ReturnType<typeof setup>['m']) => void (await m.indexRefresh())],
  ])('when %s, makes done a failed upload the tree holds', async (_label, load) => {
    // The record's key is also the last part of the file's address, and nothing else but the name
    // links the two.
    const id = '123456781768456800000'
    const tree = [...demoTree(), file(30, 'lost.jpg', { src: `https://storage.test/bucket/pan-private/${id}` })]
    const { ctx, m } = setup({ server: tree })
    // Loaded and failed at once describes a file that was stored but whose registration did not
    // succeed. It is written before the load, so that the load finds it.
    ctx.cache.set(keys.uploadList.name, { [id]: { name: 'lost.jpg', percent: 100, speed: 0, loaded: true, isErr: true, errMsg: '', size: '4K', ext: 'jpg', bytes: 4096, cause: 'registration failed' } })
    await load(m, tree)
    expect(ctx.cache.get<Record<string, { isErr: boolean; loaded: boolean }>>(keys.uploadList.name, {})[id]).toMatchObject({ loaded: true, isErr: false, cause: '' })
  })

  it('a cancelled pick does nothing', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    await m.choose('chooseImage')
    await m.choose('chooseVideo')
    // The null default tells an upload list that was not written from an empty one; no credentials
    // were asked for either.
    expect([ctx.cache.get(keys.uploadList.name, null), ctx.stub.calls]).toEqual([null, []])
  })
})

describe('where am I and the back key', () => {
  it('shows the path inside a folder, none at the top level; a step opens that folder', async () => {
    const { m } = setup()
    m.mount()
    await flush()
    expect(m.pathLine).toEqual([])
    enter(m, '旅行')
    enter(m, '2024 云南')
    expect(m.pathLine).toEqual(['全部文件', '旅行', '2024 云南'])
    // Steps count from the left of the path line: 0 is 全部文件 and 1 is 旅行, so one folder stays open.
    m.goTo(1)
    expect([m.pathLine, names(m.shown)]).toEqual([['全部文件', '旅行'], ['2024 云南', '杭州']])
    m.goTo(0)
    expect([m.pathLine, m.state.pid]).toEqual([[], 0])
  })

  it('the system back key goes up one level inside a folder, and at the top level leaves the app as before', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    enter(m, '2024 云南')
    ctx.platform.nav.systemBack()
    expect([m.pathLine, ctx.platform.fake.exits]).toEqual([['全部文件', '旅行'], 0])
    ctx.platform.nav.systemBack()
    expect([m.state.pid, ctx.platform.fake.exits]).toEqual([0, 0])
    // With no folder left to leave, the press falls through to the platform and counts as an exit.
    ctx.platform.nav.systemBack()
    expect(ctx.platform.fake.exits).toBe(1)
    // a browser that is gone hears nothing
    enter(m, '旅行')
    m.unmount()
    ctx.platform.nav.systemBack()
    // The folder stays open at pid 1 and the exits go from 1 to 2: after unmount the press reaches
    // the platform even inside a folder.
    expect([m.state.pid, ctx.platform.fake.exits]).toEqual([1, 2])
  })

  it('with the add sheet open inside a folder, the back key closes the sheet only', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    enter(m, '旅行')
    // Two things could now answer the back key. The sheet comes first, and only the next press
    // leaves the folder.
    m.state.showAdd = true
    ctx.platform.nav.systemBack()
    expect([m.state.showAdd, m.state.pid, ctx.platform.fake.exits]).toEqual([false, 1, 0])
    ctx.platform.nav.systemBack()
    expect([m.state.pid, ctx.platform.fake.exits]).toEqual([0, 0])
  })
})

describe('search everywhere', () => {
  // Matches lie at three depths, one is a folder, and a.jpg matches nothing. IMG_3.jpg is listed
  // before IMG_1.jpg, so the results can be seen to follow the sorted order and not the order
  // given.
  const tree = () => [
    dir(1, '旅行', [dir(2, '2024 云南', [file(21, 'IMG_3.jpg'), file(22, 'a.jpg'), file(23, 'IMG_1.jpg')]), file(11, 'IMG_9.jpg')]),
    dir(3, '我的相册', [file(31, 'IMG_2.jpg'), video(32, 'IMG_v.mp4')]),
    dir(4, 'IMG 文件夹'),
    file(5, 'IMG_0.jpg'),
  ]

  it('is offered under the open folder results and lists every match, shallower first, each folder together in its shown order', async () => {
    const { m } = setup({ tree: tree() })
    m.mount()
    await flush()
    m.search('IMG')
    // the open folder's search stays the default
    expect(names(m.shown)).toEqual(['IMG 文件夹', 'IMG_0.jpg'])
    expect(m.hits).toBeNull()
    m.searchEverywhere()
    // `where` names the folders down to the match, or 全部文件 at the top level. Depth decides first,
    // then the folders' own order, then the order inside each.
    expect(m.hits!.map((h) => [h.node.name, h.where])).toEqual([
      ['IMG 文件夹', '全部文件'],
      ['IMG_0.jpg', '全部文件'],
      // 我 (U+6211) sorts before 旅 (U+65C5)
      ['IMG_2.jpg', '我的相册'],
      ['IMG_v.mp4', '我的相册'],
      ['IMG_9.jpg', '旅行'],
      ['IMG_1.jpg', '旅行 › 2024 云南'],
      ['IMG_3.jpg', '旅行 › 2024 云南'],
    ])
    expect(names(m.shown)).toHaveLength(7)
    // a new text keeps the whole-tree search; clearing it returns to the folder
    m.search('IMG_1')
    // IMG_1.jpg lies two folders down, so finding it from the top level shows that the wider
    // search is still on.
    expect(names(m.shown)).toEqual(['IMG_1.jpg'])
    m.search('')
    m.search('IMG')
    // The same text as at the start finds only the open folder again, because clearing it ended
    // the wider search.
    expect(m.hits).toBeNull()
  })

  it('opens a result as a tap in its folder would: an image over its folder images, a video with its folder videos, a folder opened', async () => {
    const { ctx, m } = setup({ tree: tree() })
    m.mount()
    await flush()
    m.search('IMG')
    m.searchEverywhere()
    const hit = (name: string) => m.hits!.find((h) => h.node.name === name)!
    // The viewer spans the folder's images, not the hits: a.jpg, node 22, is included although it
    // does not match, and IMG_3.jpg stands second.
    m.openHit(hit('IMG_3.jpg'))
    // capitals sort before small letters
    expect(ctx.platform.ui.previews.at(-1)).toMatchObject({ urls: ['https://storage.test/23', 'https://storage.test/21', 'https://storage.test/22'], current: 1 })
    m.openHit(hit('IMG_v.mp4'))
    expect([ctx.cache.get<{ name: string }[]>(keys.videoList.name)!.map((n) => n.name), ctx.platform.currentRoute()]).toEqual([['IMG_v.mp4'], '/pages/yun/video'])
    // The player was opened on top; going back returns to the disk before the next search.
    ctx.platform.nav.back()
    m.search('云南')
    m.searchEverywhere()
    m.openHit(hit('2024 云南'))
    // Opening a folder from the results clears the search, which is why a.jpg, without the text in
    // its name, is listed again.
    expect([m.pathLine, m.state.searchKey, names(m.shown)]).toEqual([['全部文件', '旅行', '2024 云南'], '', ['IMG_1.jpg', 'IMG_3.jpg', 'a.jpg']])
  })
})

describe('delete and undo', () => {
  // Taking the entry out of view and the server's answer are separate steps: itemDel does the
  // first, and the case reports the second through itemDeleted. The node is returned because it
  // can no longer be found in the list afterwards.
  function deleting(m: ReturnType<typeof createYunIndex>, name: string) {
    const node = m.state.currentList!.find((n) => n.name === name)!
    m.itemDel(node)
    return node
  }

  it('keeps the favourites and history of what it deletes, so that an undo brings them back', async () => {
    const { ctx, m } = setup()
    // One favourite lies inside the deleted folder and one outside it, so a clean-up of the
    // folder's files would show.
    const favourites = [file(3, '洱海1.jpg'), file(7, 'b.jpg')]
    const history = [file(4, '洱海2.jpg'), file(8, '全家福.jpg')]
    ctx.cache.set(keys.privateFavorite.name, favourites)
    ctx.cache.set(keys.privateHistory.name, history)
    m.mount()
    await flush()
    // The delete is reported as done before the undo, which would otherwise wait for that report.
    m.itemDeleted(deleting(m, '旅行'), true)
    ctx.stub.answer('restoreTrash', demoTree())
    await m.undoDelete()
    expect([names(ctx.cache.get(keys.privateFavorite.name)!), names(ctx.cache.get(keys.privateHistory.name)!)]).toEqual([names(favourites), names(history)])
  })

  it('offers "撤销" for 4 s; it restores what the server put into the bin, after the delete has answered', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    const node = deleting(m, '旅行')
    expect(m.state.undo).toEqual({ id: 1, name: '旅行' })
    ctx.stub.answer('restoreTrash', demoTree())
    // Not awaited, because undoDelete now waits for the delete's result; awaiting it here would
    // keep the case from reaching the report below.
    const undone = m.undoDelete()
    await flush()
    // the delete has not answered yet: nothing is asked to come back before it is in the bin
    expect([m.state.undo, ctx.stub.callsOf('restoreTrash')]).toEqual([null, []])
    // Settles the wait with success, and only then is the restore sent.
    m.itemDeleted(node, true)
    await undone
    await flush()
    expect(ctx.stub.callsOf('restoreTrash')).toEqual([{ type: 'restore', id: 1 }])
    expect(names(m.shown)).toEqual(['全家福.jpg', '旅行', 'b.jpg'])

    deleting(m, 'b.jpg')
    // The bar lasts 4000 ms: at 3999 it is still there, and one more millisecond takes it away.
    ctx.platform.fake.advance(3999)
    expect(m.state.undo).not.toBeNull()
    ctx.platform.fake.advance(1)
    expect(m.state.undo).toBeNull()
  })

  it('an undo of a delete that failed restores nothing and reloads; a refused restore shows its reason', async () => {
    const { ctx, m } = setup()
    // The first load reads storage, so the single call counted below is the reload made by the
    // undo.
    ctx.stub.answer('privateFileList', demoTree())
    m.mount()
    await flush()
    const node = deleting(m, 'b.jpg')
    m.itemDeleted(node, false)
    await m.undoDelete()
    // undoDelete starts the forced reload without waiting for it, so the answer has to be let
    // through before the view is read.
    await flush()
    expect([ctx.stub.callsOf('restoreTrash'), ctx.stub.callsOf('privateFileList').length, names(m.shown)]).toEqual([[], 1, ['全家福.jpg', '旅行', 'b.jpg']])

    // The reload made new nodes, so the entry is looked up again; the old object would no longer
    // be found in the tree by identity.
    const again = deleting(m, 'b.jpg')
    m.itemDeleted(again, true)
    ctx.stub.answer('restoreTrash', { status: 0, msg: '回收站中没有该文件' })
    await m.undoDelete()
    expect(ctx.platform.ui.toasts).toEqual(['回收站中没有该文件'])
  })

  it('a result of the search over the whole tree is taken out of its own folder', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    m.search('洱海')
    m.searchEverywhere()
    // The top level is open while the file lies two folders down, so itemDel has to search the
    // tree for the folder that holds it.
    m.itemDel(m.hits!.find((h) => h.node.name === '洱海1.jpg')!.node)
    // The hits shrink without a new search, because itemDel puts a new top-level list in place
    // even when only a nested folder changed.
    expect(names(m.shown)).toEqual(['洱海2.jpg'])
    m.search('')
    enter(m, '旅行')
    enter(m, '2024 云南')
    expect(names(m.shown)).toEqual(['clip.mp4', '洱海2.jpg'])
    // Removing an entry from view sends nothing by itself; the request of a single delete belongs
    // to the row.
    expect(ctx.stub.calls).toHaveLength(0)
  })
})

describe('the sort sheet', () => {
  const order = async (m: ReturnType<typeof createYunIndex>, ctx: ReturnType<typeof setup>['ctx'], i: number) => {
    ctx.platform.ui.answerSheet(i)
    await m.showAction()
    return names(m.shown)
  }

  it('offers name, time, type and size; choosing the order in force again turns it round', async () => {
    // Each key gives the files another order when ascending: a, b, c by name, c, b, a by time and
    // a, c, b by size. The folder z would come last by name if folders were not kept first.
    const tree = [file(1, 'b.jpg', { size: 30, time: '2026-01-02 08:00:00' }), file(2, 'a.mp4', { size: 10, time: '2026-01-03 08:00:00' }), file(3, 'c.jpg', { size: 20, time: '2026-01-01 08:00:00' }), dir(4, 'z', [])]
    const { ctx, m } = setup({ tree })
    m.mount()
    await flush()
    // folders stay first either way; the name order is in force at first
    expect(await order(m, ctx, 0)).toEqual(['z', 'c.jpg', 'b.jpg', 'a.mp4'])
    // Ascending time gives the same rows as the reversed names just before, so the label and
    // sortDesc are what tell the two apart.
    expect([await order(m, ctx, 1), m.sortText, m.state.sortDesc]).toEqual([['z', 'c.jpg', 'b.jpg', 'a.mp4'], '按时间', false])
    expect(await order(m, ctx, 1)).toEqual(['z', 'a.mp4', 'b.jpg', 'c.jpg'])
    // Time had been turned round, yet changing to the name order starts ascending again.
    expect(await order(m, ctx, 0)).toEqual(['z', 'a.mp4', 'b.jpg', 'c.jpg'])
    expect(await order(m, ctx, 3)).toEqual(['z', 'a.mp4', 'c.jpg', 'b.jpg'])
    // A second choice of size reverses it to 30, 20, 10, with the folder still on top.
    expect([await order(m, ctx, 3), m.sortText]).toEqual([['z', 'b.jpg', 'c.jpg', 'a.mp4'], '按大小'])
    expect(ctx.platform.ui.sheets[0].items).toEqual(['按文件名称排序', '按更新时间排序', '按文件类型排序', '按文件大小排序'])
  })

  it('leaves the recycle bin to its own entry on the head', async () => {
    const { ctx, m } = setup()
    m.openTrash()
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/trash')
  })
})

describe('selection mode', () => {
  // Looks among the rows on view, as a press on the screen would.
  const pick = (m: ReturnType<typeof createYunIndex>, name: string) => m.shown.find((n) => n.name === name)!

  it('starts with the pressed row, counts what is checked, checks all and none, and the back key leaves it first', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    m.startSelection(pick(m, 'b.jpg'))
    expect([m.state.selecting, m.selectionTitle, m.allChosen]).toEqual([true, '已选择 1 项', false])
    m.toggle(pick(m, '旅行'))
    // The checked rows come in the order shown, not in the order checked: 旅行 was added second but
    // leads.
    expect(names(m.chosen)).toEqual(['旅行', 'b.jpg'])
    m.toggleAll()
    expect([m.selectionTitle, m.allChosen]).toEqual(['已选择 3 项', true])
    // With every row checked the same call clears them all; the mode itself stays on with nothing
    // checked.
    m.toggleAll()
    expect(m.selectionTitle).toBe('已选择 0 项')
    // At the top level this press would normally leave the app, so an exit count of 0 shows that
    // selection mode took it.
    ctx.platform.nav.systemBack()
    expect([m.state.selecting, ctx.platform.currentRoute(), ctx.platform.fake.exits]).toEqual([false, '/pages/index', 0])
  })

  it('deletes the checked rows in one request, with one undo bar that restores them all', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    m.startSelection(pick(m, 'b.jpg'))
    m.toggle(pick(m, '旅行'))
    // The answer is the tree left after the delete, and it replaces the view.
    ctx.stub.answer('delPrivateMany', [file(8, '全家福.jpg', { is_top: 1 })])
    await m.removeChosen()
    // The ids follow the shown order, so 旅行 with id 1 comes before b.jpg with id 7, which was
    // checked first.
    expect([names(m.shown), m.state.selecting, ctx.stub.callsOf('delPrivateMany')]).toEqual([['全家福.jpg'], false, [{ type: 'delMany', ids: [1, 7] }]])
    expect(m.state.undo).toMatchObject({ ids: [1, 7] })
    ctx.stub.answer('restoreTrashMany', demoTree())
    // The batch delete has already answered by now, so the undo goes straight to restoring both
    // ids in one request.
    await m.undoDelete()
    await flush()
    expect([ctx.stub.callsOf('restoreTrashMany'), names(m.shown)]).toEqual([[{ type: 'restoreMany', ids: [1, 7] }], ['全家福.jpg', '旅行', 'b.jpg']])
  })

  it('moves and shares the checked rows together, and favourites and downloads only their files', async () => {
    const { ctx, m } = setup()
    m.mount()
    await flush()
    const select = (...rows: string[]) => {
      // Starting the selection already checks the pressed row, so only the remaining names are
      // toggled; toggling the first as well would uncheck it.
      m.startSelection(pick(m, rows[0]))
      for (const r of rows.slice(1)) m.toggle(pick(m, r))
    }
    select('旅行', 'b.jpg')
    m.moveChosen()
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/move')
    ctx.platform.nav.back()
    select('旅行', 'b.jpg')
    m.shareChosen()
    expect(ctx.platform.currentRoute()).toBe('/pages/yun/share-create')
    ctx.platform.nav.back()
    select('旅行', 'b.jpg', '全家福.jpg')
    m.favoriteChosen()
    // The folder 旅行 was checked too but is left out, and the two files are stored in their shown
    // order.
    expect([names(ctx.cache.get(keys.privateFavorite.name)!), ctx.platform.ui.toasts.at(-1), m.state.selecting]).toEqual([['全家福.jpg', 'b.jpg'], '收藏成功', false])
  })
})
