import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import { createPassword, passwordProblem } from './model'

describe('password checks', () => {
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
  function open() {
    const ctx = createTestContext()
    ctx.platform.nav.relaunch('/pages/user/index')
    ctx.platform.nav.open('/pages/user/system/password')
    return { ctx, m: createPassword(ctx) }
  }

  it('shows the first broken rule and sends nothing', async () => {
    const { ctx, m } = open()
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
    expect([ctx.platform.ui.toasts, m.state.password, ctx.platform.currentRoute()]).toEqual([['修改成功'], '12345678', '/pages/user/system/password'])
    ctx.stub.answer('changeUser', { status: 0, msg: '请先登录' })
    await m.save()
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '请先登录', showCancel: false }])
  })
})
