/*
 * Tests the sign-in model in three parts: requesting an SMS code with its countdown, the form's
 * derived labels and button, and the sign-in itself. Fields are written straight into the state as
 * the view would do, then sendCode or login is awaited and its traces are read from the fake
 * platform: toasts, modals, loading indicator, page stack and pending timers. The countdown runs
 * on the fake clock, so it moves only when a test advances it. Sign-in tests depend on order: the
 * token is stored first, then refreshList is emitted, then the user is fetched.
 */
import { describe, expect, it } from 'vitest'
import { decodeSmsPayload } from '@/api/smsPayload'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { AGREEMENT_HINT, STORAGE_FULL, createLogin } from './model'

/**
 * Seeded into the cache as the device's uniqid; the first test decodes the SMS payload and expects
 * it back as deviceId.
 */
const UNIQID = '4815162342000001'
const me = { id: 7, name: '用户8000', mobile: '13800138000', avatar: 3, hasPassword: 0 as const }

function open() {
  const ctx = createTestContext({ storage: { cache_uniqid: { value: UNIQID, overtime: null } } })
  // Only unload is attached as a page hook, so leaving the page stops the countdown, while load
  // has to be called by hand where a test needs a query.
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: '/pages/login' }, createLogin, (m) => ({ unload: m.unload }))
  return { ctx, m }
}

describe('requesting a code', () => {
  it('refuses a number that is not 11 characters, then sends once it is', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('sendSms', { status: 1 })
    // Ten characters, one short of the 11 that sendCode demands before it sets isSending or sends
    // anything.
    m.state.mobile = '1380013800'
    await m.sendCode()
    expect(ctx.platform.ui.toasts).toEqual(['手机号长度不对'])
    expect(ctx.stub.callsOf('sendSms')).toHaveLength(0)
    expect(m.state.isSending).toBe(false)

    m.state.mobile = '13800138000'
    await m.sendCode()
    const [call] = ctx.stub.callsOf('sendSms')
    expect(decodeSmsPayload(String(call.data))).toEqual({ mobile: '13800138000', deviceId: UNIQID })
  })

  it('counts down from 60 once a second, ignores taps meanwhile and then offers a new code', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('sendSms', { status: true })
    m.state.mobile = '13800138000'
    // A leftover code, there to show that a successful request empties the field.
    m.state.code = '12'
    await m.sendCode()
    expect(m.state.code).toBe('')
    expect(m.sendText).toBe('60秒后重新发送')
    ctx.platform.fake.advance(1000)
    expect(m.sendText).toBe('59秒后重新发送')
    // A tap at 59 seconds returns early because sendTimeout is above 0; the single call counted
    // further down proves it.
    await m.sendCode()
    // 59 seconds less 58 leaves 1, the last value with the countdown text; one more second reaches
    // 0 and brings the first label back.
    ctx.platform.fake.advance(58_000)
    expect(m.sendText).toBe('1秒后重新发送')
    ctx.platform.fake.advance(1000)
    expect(m.sendText).toBe('获取验证码')
    // The timer has to end itself at 0, or it would go on ticking with nothing left to count.
    expect(ctx.platform.fake.pendingTimers()).toBe(0)
    expect(ctx.stub.callsOf('sendSms')).toHaveLength(1)
    await m.sendCode()
    expect(ctx.stub.callsOf('sendSms')).toHaveLength(2)
  })

  it('keeps one request outstanding at a time', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('sendSms', { status: 1 })
    const release = ctx.stub.hold('sendSms')
    m.state.mobile = '13800138000'
    // Neither call is awaited: the first sets isSending before its first await, so the second
    // finds it set and returns without a request.
    void m.sendCode()
    void m.sendCode()
    expect(m.state.isSending).toBe(true)
    await release()
    expect(ctx.stub.callsOf('sendSms')).toHaveLength(1)
    expect(m.state.isSending).toBe(false)
  })

  it('shows a refusal as a toast and starts no countdown; a failed call unblocks the control', async () => {
    const { ctx, m } = open()
    m.state.mobile = '13800138000'
    ctx.stub.answer('sendSms', { status: 0, msg: '发送太频繁' })
    await m.sendCode()
    expect(ctx.platform.ui.toasts).toEqual(['发送太频繁'])
    expect(m.state.sendTimeout).toBe(0)
    ctx.stub.fail('sendSms')
    await m.sendCode()
    expect(m.state.isSending).toBe(false)
    // Still the one toast from the refusal: a rejected call adds none, and the finally block frees
    // the control.
    expect(ctx.platform.ui.toasts).toHaveLength(1)
    expect(ctx.platform.fake.pendingTimers()).toBe(0)
  })

  it('stops the countdown when the page closes', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('sendSms', { status: 1 })
    m.state.mobile = '13800138000'
    await m.sendCode()
    expect(ctx.platform.fake.pendingTimers()).toBe(1)
    // Leaving the page runs unload, which is the countdown's stop.
    ctx.platform.nav.back()
    expect(ctx.platform.fake.pendingTimers()).toBe(0)
  })
})

describe('the form', () => {
  it.each([
    ['captcha', '12345', false],
    ['captcha', '123456', true],
    ['password', '', true],
  ] as const)('in %s mode with code "%s" the button is enabled: %s', (type, code, enabled) => {
    const { m } = open()
    // The mode is switched before the code is filled in, because toggleType empties the code.
    if (type === 'password') m.toggleType()
    m.state.code = code
    expect(m.canSubmit).toBe(enabled)
  })

  it('switching mode empties phone and code, keeps the password and follows in title and switch', () => {
    const { m } = open()
    // Goes to password mode and back before phone and code are typed, so that the last toggle has
    // all three fields filled and shows which of them it empties.
    m.toggleType()
    m.state.password = 'secret-1'
    m.toggleType()
    m.state.mobile = '13800138000'
    m.state.code = '123456'
    m.toggleType()
    expect([m.state.type, m.state.mobile, m.state.code, m.state.password]).toEqual(['password', '', '', 'secret-1'])
    expect([m.title, m.switchLabel, m.switchIcon]).toEqual(['密码登录', '验证码登录', 'static/yun/yanzhegnma.png'])
  })

  it('an agreement link opens its page and leaves the tick alone', () => {
    const { ctx, m } = open()
    m.toggleXieyi()
    m.openXieyi('yinsi')
    expect(ctx.platform.nav.current()?.query).toEqual({ type: 'yinsi', name: '隐私政策' })
    expect(ctx.platform.currentRoute()).toBe('/pages/user/system/xieyi')
    expect(m.state.checkXieyi).toBe(true)
  })
})

describe('signing in', () => {
  function ready(type: 'captcha' | 'password' = 'captcha') {
    const o = open()
    // Has to come before the fields are set, since toggleType clears mobile and code. Code and
    // password are both filled in either mode, so the request shows that only the one for the
    // current mode is sent.
    if (type === 'password') o.m.toggleType()
    o.m.state.mobile = '13800138000'
    o.m.state.code = '123456'
    o.m.state.password = 'demo123456'
    o.m.state.checkXieyi = true
    return o
  }

  it('asks for the agreement first and contacts nobody', async () => {
    const { ctx, m } = ready()
    m.state.checkXieyi = false
    await m.login()
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: AGREEMENT_HINT, showCancel: false }])
    // Without the tick, login returns after the modal, before the loading indicator or any
    // request.
    expect(ctx.stub.calls).toHaveLength(0)
  })

  it.each([
    ['captcha', { mobile: '13800138000', code: '123456' }],
    ['password', { mobile: '13800138000', password: 'demo123456' }],
  ] as const)('in %s mode stores the token, loads the user and restarts at the me page', async (type, sent) => {
    const { ctx, m } = ready(type)
    ctx.stub.answer('login', { status: 1, msg: 'ok', user: { ...me, token: 'tok-1' } })
    ctx.stub.answer('user', { user: me })
    // The starting text tells an event that never came apart from one that came before the token
    // was stored, which would leave null here.
    let tokenWhenEmitted: unknown = 'not emitted'
    ctx.bus.on('refreshList', () => (tokenWhenEmitted = ctx.cache.get('token')))
    await m.login()
    expect(ctx.stub.callsOf('login')).toEqual([sent])
    expect(ctx.platform.ui.loadingTexts).toEqual(['登陆中'])
    expect(ctx.platform.ui.loadingShown).toBe(false)
    expect(tokenWhenEmitted).toBe('tok-1')
    expect(ctx.session.state.user).toEqual(me)
    // the persisted user is the app's getUser routine's business
    expect(ctx.cache.get('user')).toBeNull()
    expect(ctx.platform.ui.toasts).toEqual(['登录成功'])
    // One entry is left: relaunch replaced both the home page and the login page, so going back
    // cannot lead to the form.
    expect(ctx.platform.nav.stack().map((p) => p.route)).toEqual(['/pages/user/index'])
  })

  it('asked for by a share link, goes back to that link with its code instead of the me page', async () => {
    const { ctx, m } = ready('password')
    // Stands in for the page's load hook; it builds the link that login later prefers to the me
    // page.
    m.load({ share: 'AbCdEfGhIjKlMnOpQrStUvWx', code: 'ab12' })
    ctx.stub.answer('login', { status: 1, msg: 'ok', user: { ...me, token: 'tok-1' } })
    ctx.stub.answer('user', { user: me })
    await m.login()
    expect(ctx.platform.nav.stack().map((p) => [p.route, p.query])).toEqual([['/pages/yun/share', { id: 'AbCdEfGhIjKlMnOpQrStUvWx', code: 'ab12' }]])
  })

  it("shows the server's refusal in a modal and keeps what was typed", async () => {
    const { ctx, m } = ready()
    ctx.stub.answer('login', { status: 0, msg: '验证码错误' })
    await m.login()
    // Unlike the agreement hint, this modal has a cancel button; the model ignores which button is
    // pressed.
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '验证码错误', showCancel: true }])
    expect([m.state.mobile, m.state.code]).toEqual(['13800138000', '123456'])
    expect(ctx.cache.get('token')).toBeNull()
    expect(ctx.platform.currentRoute()).toBe('/pages/login')
  })

  it('a failed user call hides the indicator, keeps the stored token and stays on the page', async () => {
    const { ctx, m } = ready()
    ctx.stub.answer('login', { status: 1, msg: 'ok', user: { ...me, token: 'tok-2' } })
    ctx.stub.fail('user')
    await m.login()
    await flush()
    expect(ctx.platform.ui.loadingShown).toBe(false)
    // The token is written before the user is fetched, and the catch branch does not take it back.
    expect(ctx.cache.get('token')).toBe('tok-2')
    expect(ctx.session.state.user).toBeNull()
    expect([ctx.platform.ui.toasts, ctx.platform.ui.modals]).toEqual([[], []])
    expect(ctx.platform.currentRoute()).toBe('/pages/login')
  })

  it('a token the storage cannot keep is told and leaves the user on the login page', async () => {
    const { ctx, m } = ready()
    ctx.stub.answer('login', { status: 1, msg: 'ok', user: { ...me, token: 'tok-1' } })
    ctx.stub.answer('user', { user: me })
    // Storage starts refusing writes only now, after the screen has opened. login then stops at
    // the token, before refreshList and the user request, which is why no user call is counted.
    ctx.platform.fake.failWrites = true
    await m.login()
    expect(ctx.platform.ui.toasts).toEqual([STORAGE_FULL])
    expect([ctx.platform.ui.loadingShown, ctx.platform.currentRoute()]).toEqual([false, '/pages/login'])
    expect(ctx.stub.callsOf('user')).toHaveLength(0)
    expect(ctx.session.state.user).toBeNull()
  })

  it('a failed login call only hides the indicator', async () => {
    const { ctx, m } = ready()
    ctx.stub.fail('login')
    await m.login()
    expect(ctx.platform.ui.loadingShown).toBe(false)
    expect([ctx.platform.ui.toasts, ctx.platform.ui.modals]).toEqual([[], []])
  })
})
