/*
 * Checks that deleting an account needs a typed code, and that this device is signed out only
 * after the server agrees. The helper fills the cache with ten records first, so each test can see
 * which of them are removed. A refusal or a network failure must leave the records, the token and
 * the page as they were.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import { createUnset } from './model'

function open() {
  const ctx = createTestContext()
  for (const k of ['token', 'user', 'uniqid', 'history', 'uploadList', 'downloadList', 'privateList', 'privateFavorite', 'privateHistory', 'videoList']) ctx.cache.set(k, `v-${k}`)
  ctx.session.user({ id: 7, name: '小明', mobile: '13800138000', avatar: 5 })
  ctx.platform.nav.relaunch('/pages/user/index')
  ctx.platform.nav.open('/pages/user/systemindex')
  ctx.platform.nav.open('/pages/user/system/unset')
  return { ctx, m: createUnset(ctx) }
}
/**
 * Storage keys carry the prefix cache_, six characters long, which slice(6) cuts off.
 */
const cacheKeys = (ctx: ReturnType<typeof open>['ctx']) => ctx.platform.storage.keys().map((k) => k.slice(6)).sort()

describe('account deletion', () => {
  it('asks for a code sent to the account’s number before anything is sent', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('sendSms', { status: 1 })
    await m.confirm()
    expect([ctx.platform.ui.toasts, ctx.stub.calls]).toEqual([['请输入短信验证码'], []])
    await m.code.send()
    expect(ctx.stub.calls.map((c) => c.op)).toEqual(['sendSms'])
    expect(m.code.sendText).toBe('60秒后重新发送')
    // The wait of 60 seconds runs on the fake clock; once it has passed, the button offers a new
    // code.
    ctx.platform.fake.advance(60_000)
    expect(m.code.sendText).toBe('获取验证码')
  })

  it('signs out on this device once the server agrees, then restarts at home', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('changeUser', { status: 1 })
    // No code was requested in this test: confirm looks only at what is typed and leaves judging
    // it to the server.
    m.code.state.code = '654321'
    await m.confirm()
    expect(ctx.stub.callsOf('changeUser')).toEqual([{ type: 'unset', code: '654321' }])
    expect(ctx.session.state.user).toBeNull()
    expect([ctx.cache.get('token'), ctx.cache.get('user')]).toEqual([null, null])
    // Six of the ten records are gone: the history, the transfer lists and the private lists. The
    // token and user keys remain in storage although reading them gives null, and videoList is not
    // touched by signing out.
    expect(cacheKeys(ctx)).toEqual(['token', 'uniqid', 'user', 'videoList'])
    // Relaunch replaces the whole stack, so the back key cannot return to the pages of the deleted
    // account.
    expect(ctx.platform.nav.stack().map((p) => p.route)).toEqual(['/pages/index'])
    expect(ctx.platform.ui.toasts).toEqual(['注销成功'])
  })

  it.each([
    ['a refusal with a reason shows it', { status: 0, msg: '账号存在未处理的群组' }, [{ title: '提示', content: '账号存在未处理的群组', showCancel: false }], []],
    ['a bare refusal shows nothing', { status: 0 }, [], []],
    ['a call the network failed says so', null, [], ['网络连接失败，请稍后重试']],
  ])('%s and removes nothing', async (_label, answer, modals, toasts) => {
    const { ctx, m } = open()
    // A null answer in the table stands for a call that fails; the other rows are real answers
    // with status 0.
    if (answer) ctx.stub.answer('changeUser', answer)
    else ctx.stub.fail('changeUser')
    m.code.state.code = '654321'
    await m.confirm()
    expect([ctx.platform.ui.modals, ctx.platform.ui.toasts]).toEqual([modals, toasts])
    expect(ctx.cache.get('token')).toBe('v-token')
    expect(cacheKeys(ctx)).toHaveLength(10)
    expect(ctx.platform.currentRoute()).toBe('/pages/user/system/unset')
  })
})
