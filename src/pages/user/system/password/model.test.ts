/*
 * Checks the password rules and the saving of a password for three kinds of account: one whose
 * user record does not say whether a password exists, one that has a password, and one that has
 * none. The rules are tested as a plain function; the page tests fill in the form state, call save
 * and read what the stubbed server and the fake platform recorded. A change the client itself
 * rejects must leave the list of server calls empty. The user has to be put in the session before
 * save runs, because hasPassword decides what is asked for and sent.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import { createPassword, passwordProblem } from './model'

describe('password checks', () => {
  // Rows follow the order of the rules: empty, then too short, then not equal. The row of eight
  // Chinese characters passes because length is counted in characters; in UTF-8 bytes it would be
  // 24.
  it.each([
    ['', '', '请填写密码'],
    ['', 'abcdefgh', '请填写密码'],
    ['abcdefg', 'abcdefg', '密码长度至少8位'],
    // the length rule comes before the match rule
    ['abcdefg', 'other', '密码长度至少8位'],
    ['abcdefgh', 'abcdefgi', '两次输入的密码不一致'],
    ['abcdefgh', 'abcdefgh', null],
    ['密码密码密码密码', '密码密码密码密码', null],
  ])('"%s" / "%s" → %s', (password, repassword, problem) => {
    expect(passwordProblem(password, repassword)).toBe(problem)
  })
})

describe('password page', () => {
  // a server that does not say whether a password is set: only the new password and its repeat
  function open() {
    const ctx = createTestContext()
    // With hasPassword absent, both needsCurrent and needsCode are false, so save sends neither an
    // old password nor a code.
    ctx.session.user({ id: 7, name: '演示用户', mobile: '13800138000', avatar: 3 })
    ctx.platform.nav.relaunch('/pages/user/index')
    ctx.platform.nav.open('/pages/user/system/password')
    return { ctx, m: createPassword(ctx) }
  }

  it('shows the first broken rule and sends nothing', async () => {
    const { ctx, m } = open()
    // Five characters with an empty repeat break two rules, length and match; only the length
    // message may appear.
    m.state.password = 'short'
    await m.save()
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '密码长度至少8位', showCancel: false }])
    expect(ctx.stub.calls).toHaveLength(0)
  })

  it('sends a passing password, says so and stays; a refusal shows its msg', async () => {
    const { ctx, m } = open()
    m.state.password = m.state.repassword = '12345678'
    ctx.stub.answer('changeUser', { status: 1 })
    await m.save()
    expect(ctx.stub.callsOf('changeUser')).toEqual([{ type: 'password', password: '12345678' }])
    // The entries survive a successful save, so the second save below sends the same password
    // again without retyping.
    expect([ctx.platform.ui.toasts, m.state.password, ctx.platform.currentRoute()]).toEqual([['修改成功'], '12345678', '/pages/user/system/password'])
    ctx.stub.answer('changeUser', { status: 0, msg: '请先登录' })
    await m.save()
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '请先登录', showCancel: false }])
  })

  it('a change the network failed says so and keeps what was typed', async () => {
    const { ctx, m } = open()
    m.state.password = m.state.repassword = '12345678'
    // The failed call rejects, which takes save into its catch branch: a toast instead of a modal,
    // and the form state is not touched.
    ctx.stub.fail('changeUser')
    await m.save()
    expect([ctx.platform.ui.toasts, m.state.password, m.state.repassword]).toEqual([['网络连接失败，请稍后重试'], '12345678', '12345678'])
  })
})

describe('password page of an account that has a password', () => {
  function open() {
    const ctx = createTestContext()
    ctx.session.user({ id: 7, name: '演示用户', mobile: '13800138000', avatar: 3, hasPassword: 1 })
    ctx.platform.nav.relaunch('/pages/user/index')
    ctx.platform.nav.open('/pages/user/system/password')
    return { ctx, m: createPassword(ctx) }
  }

  it('asks for the current one before the length and repeat checks, then sends it along', async () => {
    const { ctx, m } = open()
    expect(m.needsCurrent).toBe(true)
    m.state.password = m.state.repassword = '12345678'
    await m.save()
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '请填写当前密码', showCancel: false }])
    m.state.oldPassword = 'old-secret'
    // The repeat still holds 12345678, so the entries also differ, but the empty check runs first
    // and decides the message.
    m.state.password = ''
    await m.save()
    expect(ctx.platform.ui.modals[1]).toMatchObject({ content: '请填写密码' })
    // Both saves so far stopped at a local check, before changeUser was reached.
    expect(ctx.stub.calls).toHaveLength(0)
    m.state.password = '12345678'
    ctx.stub.answer('changeUser', { status: 0, msg: '当前密码错误' })
    await m.save()
    expect(ctx.stub.callsOf('changeUser')).toEqual([{ type: 'password', password: '12345678', oldPassword: 'old-secret' }])
    expect(ctx.platform.ui.modals[2]).toMatchObject({ content: '当前密码错误' })
  })

  it('an account without one asks for a code sent to its number instead, and reloads the user after the first set', async () => {
    const ctx = createTestContext()
    // A hasPassword of 0 differs from an absent one: the server has said there is no password, so
    // needsCode becomes true.
    ctx.session.user({ id: 7, name: '演示用户', mobile: '13800138000', avatar: 3, hasPassword: 0 })
    const m = createPassword(ctx)
    let reloads = 0
    ctx.bus.on('getUser', () => reloads++)
    ctx.stub.answer('changeUser', { status: 1 })
    ctx.stub.answer('sendSms', { status: 1 })
    m.state.password = m.state.repassword = '12345678'
    await m.save()
    // The entries pass the rules, yet the empty code field makes codeOrAsk show its toast and
    // return null, so save ends before any call.
    expect([ctx.platform.ui.toasts, ctx.stub.calls]).toEqual([['请输入短信验证码'], []])
    await m.code.send()
    // The mask keeps the first three and the last four digits: 13800138000 becomes 138****8000.
    expect([ctx.stub.calls.map((c) => c.op), m.code.sendText, m.code.maskedMobile]).toEqual([['sendSms'], '60秒后重新发送', '138****8000'])
    m.code.state.code = '123456'
    await m.save()
    // The event is counted once, but nothing here loads a new user in answer to it, so
    // needsCurrent is still false after the password was set.
    expect([m.needsCurrent, ctx.stub.callsOf('changeUser'), reloads]).toEqual([false, [{ type: 'password', password: '12345678', code: '123456' }], 1])
  })
})
