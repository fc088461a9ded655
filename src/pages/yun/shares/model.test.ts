/*
 * Checks the expiry wording and the share list model against a stubbed api. The list cases open
 * the screen on a fresh context and flush so that its first load has settled, then set a stub
 * answer before the model call that uses it. State, recorded calls and toasts are compared
 * together.
 */
import { describe, expect, it } from 'vitest'
import type { ShareEntry } from '@/api/types'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { createShares, expiryText } from './model'

const entry = (id: string, extra: Partial<ShareEntry> = {}): ShareEntry => ({
  id,
  url: `https://pan.test/s/${id}`,
  name: `${id}.jpg`,
  is_dir: 0,
  count: 1,
  has_code: 1,
  expires: '2026-05-08 08:00:00',
  expired: 0,
  views: 3,
  saves: 1,
  time: '2026-05-01 08:00:00',
  ...extra,
})

describe('我的分享', () => {
  // The third entry keeps its default expiry date, so it passes only while the expired flag is
  // read before the date.
  it.each([
    [entry('a'), '有效期至 2026-05-08 08:00'],
    [entry('b', { expires: '' }), '永久有效'],
    [entry('c', { expired: 1 }), '已失效'],
  ])('%#: says %s', (e, text) => expect(expiryText(e)).toBe(text))

  it('lists the links; "取消分享" ends one at once, a refusal says why', async () => {
    const ctx = createTestContext()
    ctx.stub.answer('myShares', [entry('a'), entry('b')])
    const { m } = openScreen(ctx, { relaunch: '/pages/user/index', open: '/pages/yun/shares' }, createShares, (m) => ({ load: m.load }))
    await flush()
    ctx.stub.answer('cancelShare', { status: 1 })
    await m.cancel(m.state.list[0])
    expect([m.state.list.map((e) => e.id), ctx.stub.callsOf('cancelShare'), ctx.platform.ui.toasts]).toEqual([['b'], [{ type: 'cancel', id: 'a' }], ['已取消分享']])
    ctx.stub.answer('cancelShare', { status: 0, msg: '分享已失效' })
    await m.cancel(m.state.list[0])
    // The refused row is gone too: cancel drops it before sending the request, and a refusal only
    // toasts its message. A thrown call would reload the list instead.
    expect([m.state.list, ctx.platform.ui.toasts.at(-1)]).toEqual([[], '分享已失效'])
  })

  it('a list that could not be had shows the failure state, not "暂无分享"; its retry lists', async () => {
    const ctx = createTestContext()
    ctx.stub.fail('myShares')
    const { m } = openScreen(ctx, { relaunch: '/pages/user/index', open: '/pages/yun/shares' }, createShares, (m) => ({ load: m.load }))
    await flush()
    expect([m.state.failed, m.showEmpty]).toEqual([true, false])
    // A refusal object arrives without an exception, yet load must treat it as a failure because
    // it is not an array.
    ctx.stub.answerUnchecked('myShares', { status: 0, msg: '服务繁忙' })
    await m.load()
    expect([m.state.failed, m.showEmpty]).toEqual([true, false])
    ctx.stub.answer('myShares', [entry('a')])
    await m.load()
    expect([m.state.failed, m.state.list.map((e) => e.id)]).toEqual([false, ['a']])
  })
})
