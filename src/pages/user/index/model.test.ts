/*
 * Drives the me page's model through a test context whose session, navigation, dialogs and
 * clipboard can be inspected. `open` signs a user in or leaves the session empty, then mounts
 * `createMe` on its route with its `show` and pull-down hooks attached. The tests then change the
 * session or call the model, and read the outcome from the navigation stack, the bus or the
 * recorded dialogs. `serviceText` is a pure function and is checked without a context.
 */
import { describe, expect, it } from 'vitest'
import type { RemoteConfig } from '@/api/types'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { createMe, serviceText } from './model'

const me = { id: 7, name: '小明', mobile: '13800138000', avatar: 5 }
/**
 * Only `showPrivate` varies between tests; the help text and account are fixed because the
 * customer-service test expects them word for word.
 */
const rconfig = (showPrivate: RemoteConfig['showPrivate']): RemoteConfig => ({ showPrivate, canTalk: 1, help: '添加客服微信咨询', help_kefu: 'kefu-001' })

/**
 * The user has to be in the session before the screen opens, because `show` runs on opening and
 * replaces the page with the login page when there is none.
 */
function open(signedIn = true) {
  const ctx = createTestContext()
  if (signedIn) ctx.session.user(me)
  const { m } = openScreen(ctx, { relaunch: '/pages/user/index' }, createMe, (m) => ({ show: m.show, pullDownRefresh: m.pullDownRefresh }))
  return { ctx, m }
}

describe('me page', () => {
  it('shows the signed-in user and follows the session', () => {
    const { ctx, m } = open()
    expect([m.user?.name, m.avatarSrc]).toEqual(['小明', 'static/avatar/5.jpg'])
    // Nothing is called on the model between the two checks: `user` and `avatarSrc` are computed
    // from the session, so they change with it.
    ctx.session.user({ ...me, name: '新名字', avatar: 12 })
    expect([m.user?.name, m.avatarSrc]).toEqual(['新名字', 'static/avatar/12.jpg'])
  })

  it('is replaced by the login page whenever it shows without a user', () => {
    const { ctx } = open(false)
    // The whole stack is compared, which proves the me page was replaced; a login page opened on
    // top would leave two entries.
    expect(ctx.platform.nav.stack().map((p) => p.route)).toEqual(['/pages/login'])
  })

  it('pull-down asks for the user and ends at once', () => {
    const { ctx } = open()
    let asked = 0
    ctx.bus.on('getUser', () => asked++)
    const page = ctx.platform.pages.current()!
    ctx.platform.pages.startPullDownRefresh(page.id)
    // No await comes before these checks: `getUser` is emitted and the indicator stopped within
    // the same call, so the page does not wait for the reload.
    expect(asked).toBe(1)
    expect(page.refreshing).toBe(false)
  })

  it.each([
    [0, 'favorite', '/pages/user/list'],
    ['0', 'history', '/pages/user/list'],
    [1, 'favorite', '/pages/yun/favo-history'],
    [true, 'history', '/pages/yun/favo-history'],
  ] as const)('with showPrivate %j, %s opens %s', (flag, type, route) => {
    const { ctx, m } = open()
    // The flag arrives as a number, a string or a boolean. `isSet` must read '0' as off, although
    // a non-empty string is truthy in JavaScript.
    ctx.session.rconfig(rconfig(flag))
    m.openList(type)
    expect(ctx.platform.currentRoute()).toBe(route)
    expect(ctx.platform.nav.current()?.query).toEqual({ type })
  })

  it.each([
    ['添加客服微信咨询', 'kefu-001', '添加客服微信咨询\n微信号：kefu-001'],
    ['客服微信 kefu-001，工作日在线', 'kefu-001', '客服微信 kefu-001，工作日在线'],
    ['', 'kefu-001', '微信号：kefu-001'],
    ['添加客服微信咨询', '', '添加客服微信咨询'],
  ])('the customer-service text %j with the account %j reads %j', (help, account, text) => {
    // The account is added on its own line only when it is non-empty and not already in the text;
    // with an empty text it stands alone, without a leading line break.
    expect(serviceText(help, account)).toBe(text)
  })

  it('customer service copies the account on confirm and says so only when the clipboard took it', async () => {
    const { ctx, m } = open()
    ctx.session.rconfig(rconfig(0))
    // No answer is queued here, and the dialog counts as confirmed.
    await m.contactService()
    // the account it copies is shown, under the text
    expect(ctx.platform.ui.modals[0]).toEqual({ title: '提示', content: '添加客服微信咨询\n微信号：kefu-001', showCancel: true, confirmText: '复制微信号' })
    expect(ctx.platform.fake.clipboard).toEqual(['kefu-001'])
    expect(ctx.platform.ui.toasts).toEqual(['复制成功'])

    ctx.platform.fake.clipboardFails = true
    await m.contactService()
    // The clipboard works again before the last call, so the silence there can only come from the
    // cancelled dialog.
    ctx.platform.fake.clipboardFails = false
    ctx.platform.ui.answerModal({ confirm: false })
    await m.contactService()
    await flush()
    // Still one copy and one toast after three calls: the failed write was swallowed without a
    // message, and the cancelled dialog returned before the clipboard was touched.
    expect(ctx.platform.fake.clipboard).toEqual(['kefu-001'])
    expect(ctx.platform.ui.toasts).toEqual(['复制成功'])
  })
})
