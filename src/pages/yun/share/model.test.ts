/*
 * Covers the share link helpers and the screen that shows what a link holds. The screen tests feed
 * scripted `share` answers to the view model, then check its state, the route and the requests
 * sent. Every folder step is a request of its own, so tests flush pending promises before reading
 * the list. The order of the scripted answers must match the order of the requests.
 */
import { describe, expect, it } from 'vitest'
import type { Answers } from '@/api/apiClient'
import type { ShareLevel, SharedNode } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import { keys } from '@/store/keys'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { shareIdOfPath, shareText } from './link'
import { createShareView } from './model'

/**
 * 24 characters, within the 16 to 64 that `shareIdOfPath` accepts.
 */
const ID = 'AbCdEfGhIjKlMnOpQrStUvWx'
/**
 * `extra` is spread last, so a test can turn the default 2048-byte file into a folder or a video.
 */
const node = (id: number, name: string, extra: Partial<SharedNode> = {}): SharedNode => ({
  id,
  name,
  is_dir: 0,
  is_video: 0,
  size: 2048,
  time: '2026-05-01 08:00:00',
  count: 0,
  src: `https://pan.test/pan/shareFile?id=${ID}&node=${id}&kind=src&code=ab12`,
  preview: `https://pan.test/pan/shareFile?id=${ID}&node=${id}&kind=thumb&code=ab12`,
  screen: `https://pan.test/pan/shareFile?id=${ID}&node=${id}&kind=screen&code=ab12`,
  ...extra,
})
const level = (list: SharedNode[], path: ShareLevel['path'] = []): ShareLevel => ({ status: 1, name: '相册', owner: '林小雨', expires: '', has_code: 1, path, list })
/**
 * Later tests pick rows by position: 0 is the folder, 1 and 3 are pictures, 2 is the video.
 */
const TOP = level([node(2, '子', { is_dir: 1, count: 1 }), node(3, 'a.jpg'), node(4, 'b.mp4', { is_video: 1 }), node(5, 'c.jpg')])

/**
 * Answers are used up from the front until one is left. With three, requests one and two shift the
 * first two off, and the third and all later ones get the last. Each is cloned, so a change the
 * screen makes to its level can't leak into `TOP` and other tests.
 */
function open(answers: Answers['share'][], signedIn = false) {
  const ctx = createTestContext()
  // one answer per request, the last one for every later request
  ctx.stub.answer('share', () => structuredClone((answers.length > 1 ? answers.shift() : undefined) ?? answers[0]))
  if (signedIn) ctx.session.user({ id: 1, name: 'u', mobile: '13800000000', avatar: 1, token: 't' } as never)
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: buildUrl('/pages/yun/share', { id: ID }) }, createShareView, (m) => ({ load: m.load }))
  return { ctx, m }
}

describe('a share link’s address', () => {
  // The pattern is anchored at both ends: one trailing slash passes, while "short" has too few
  // characters and "/../x" leaves text after the id.
  it.each([
    ['/s/AbCdEfGhIjKlMnOpQrStUvWx', ID],
    ['/s/AbCdEfGhIjKlMnOpQrStUvWx/', ID],
    ['/', null],
    ['/s/short', null],
    ['/s/AbCdEfGhIjKlMnOpQrStUvWx/../x', null],
  ])('%s names the link %s', (path, id) => expect(shareIdOfPath(path)).toBe(id))

  it('copies the link and its code as one text', () => {
    expect([shareText('https://p/s/x', 'ab12'), shareText('https://p/s/x', '')]).toEqual(['链接: https://p/s/x 提取码: ab12', '链接: https://p/s/x'])
  })
})

describe('the share screen', () => {
  it('asks the code, says a wrong one, and lists what the link holds once it is right', async () => {
    const { ctx, m } = open([{ status: 0, msg: '请输入提取码', need_code: 1 }, { status: 0, msg: '提取码错误', need_code: 1 }, TOP])
    await flush()
    // The first refusal also carries a message, but no code had been tried, so `codeError` stays
    // empty and only the prompt shows.
    expect([m.state.needCode, m.state.codeError]).toEqual([true, ''])
    m.state.codeInput = 'zzzz'
    await m.submitCode()
    expect([m.state.needCode, m.state.codeError]).toEqual([true, '提取码错误'])
    m.state.codeInput = 'ab12'
    await m.submitCode()
    expect([m.state.needCode, m.list.map((n) => n.name)]).toEqual([false, ['子', 'a.jpg', 'b.mp4', 'c.jpg']])
    expect(ctx.stub.callsOf('share')).toEqual([
      { id: ID, pid: 0, view: '1' },
      { id: ID, pid: 0, code: 'zzzz', view: '1' },
      { id: ID, pid: 0, code: 'ab12', view: '1' },
    ])
  })

  it('a first look the network failed shows the failure state, whose retry lists; a later failure keeps the list and says so', async () => {
    // Built by hand rather than through `open`, because the request must already be set to fail
    // when the screen opens and loads.
    const ctx = createTestContext()
    ctx.stub.fail('share')
    const { m } = openScreen(ctx, { relaunch: '/pages/index', open: buildUrl('/pages/yun/share', { id: ID }) }, createShareView, (m) => ({ load: m.load }))
    await flush()
    expect([m.state.failed, m.state.level, m.state.gone]).toEqual([true, null, false])
    ctx.stub.answer('share', () => structuredClone(TOP))
    await m.retry()
    expect([m.state.failed, m.list.length]).toEqual([false, 4])
    ctx.stub.fail('share')
    m.open(m.list[0])
    await flush()
    // The failed step into the folder leaves `links` empty, so the path still matches the list on
    // screen. Only a first look without any level sets `failed`.
    expect([m.state.failed, m.list.length, m.state.links, ctx.platform.ui.toasts]).toEqual([false, 4, [], ['网络连接失败，请稍后重试']])
  })

  it('says "分享已失效" for a link that ended', async () => {
    // A refusal without `need_code` counts as the link being over, whereas the same status with it
    // asks for a code.
    const { m } = open([{ status: 0, msg: '分享已失效' }])
    await flush()
    expect([m.state.gone, m.state.level]).toEqual([true, null])
  })

  it('walks into folders and back up to where the link opens, never above it', async () => {
    // The third answer is for the way back: going up asks the server for the upper level again.
    const { ctx, m } = open([TOP, level([node(6, 'd.jpg')], [{ id: 2, name: '子' }]), TOP])
    await flush()
    m.open(m.list[0])
    await flush()
    expect([m.state.links, m.list.map((n) => n.name)]).toEqual([[2], ['d.jpg']])
    ctx.platform.nav.systemBack()
    await flush()
    expect([m.state.links, m.list.length, ctx.platform.currentRoute()]).toEqual([[], 4, '/pages/yun/share'])
    ctx.platform.nav.systemBack()
    expect(ctx.platform.currentRoute()).toBe('/pages/index')
    // Pids 0, 2, 0 are the opening, the folder and the return. The last back press closes the page
    // and sends nothing.
    expect(ctx.stub.callsOf('share').map((c) => (c as { pid: number }).pid)).toEqual([0, 2, 0])
  })

  it('opens pictures in the viewer at the tapped one, with their screen-size pictures, and videos in the player', async () => {
    const { ctx, m } = open([TOP])
    await flush()
    m.open(m.list[3])
    // The viewer gets pictures only, so the row at index 3 becomes picture 1 once the folder and
    // the video are left out.
    expect(ctx.platform.ui.previews[0]).toMatchObject({ current: 1, urls: [TOP.list[1].src, TOP.list[3].src], screens: [TOP.list[1].screen, TOP.list[3].screen] })
    m.open(m.list[2])
    // The player's node is handed over through the cache, under the `videoInfo` key.
    expect([ctx.platform.currentRoute(), ctx.cache.get<SharedNode>(keys.videoInfo.name)?.name]).toEqual(['/pages/yun/video', 'b.mp4'])
  })

  it('downloads through the link, and saves to the disk only once signed in', async () => {
    const { ctx, m } = open([TOP])
    await flush()
    m.download(m.list[1])
    await flush()
    // The download address is the node's `src` with only `kind` changed, so the id, node and code
    // in it carry over.
    expect(ctx.platform.fake.saved.at(-1)?.path).toBe(TOP.list[1].src.replace('kind=src', 'kind=download'))
    m.saveToDisk()
    // The share's id travels to the login page in its query.
    expect([ctx.platform.currentRoute(), ctx.platform.nav.current()?.query, ctx.platform.ui.toasts.at(-1)]).toEqual(['/pages/login', { share: ID }, '请先登录'])

    // A second context, signed in before its screen opens; here the save names one node and leads
    // to the folder picker.
    const signed = open([TOP], true)
    await flush()
    signed.m.saveToDisk(signed.m.list[1])
    expect(signed.ctx.platform.currentRoute()).toBe('/pages/yun/move')
  })
})
