/*
 * Checks the settings screen: the cache size and its clearing, signing out, and the links to the
 * agreements. The helper stores two groups of records, those that clearing must keep and those it
 * may remove, and each test compares the remaining keys with these groups. Clearing and signing
 * out remove different records, so the two must not be mixed up.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, openScreen } from '@/test-support/testContext'
import { createSettings } from './model'

const me = { id: 7, name: '小明', mobile: '13800138000', avatar: 5 }
const kept = ['token', 'user', 'uniqid', 'history', 'uploadList', 'downloadList', 'privateList', 'privateFavorite', 'privateHistory']
const clearable = ['groupIndexCache3', 'groupIndexInfoCache3', 'groupMessageByGroupId3', 'videoList', 'videoInfo', 'isLoad']

function open() {
  const ctx = createTestContext()
  for (const k of [...kept, ...clearable]) ctx.cache.set(k, `v-${k}`)
  ctx.session.user(me)
  const { m } = openScreen(ctx, { relaunch: '/pages/user/index', open: '/pages/user/systemindex' }, createSettings, (m) => ({ show: m.show }))
  return { ctx, m }
}

const cacheKeys = (ctx: ReturnType<typeof open>['ctx']) =>
  ctx.platform.storage.keys().filter((k) => k.startsWith('cache_')).map((k) => k.slice(6)).sort()

describe('settings', () => {
  it('shows the size on every showing, so changes made elsewhere appear', () => {
    const { ctx, m } = open()
    const first = m.state.cacheSize
    // The short test records add up to fewer than 1024 characters, so the unit is still B.
    expect(first).toMatch(/^\d+ B$/)
    ctx.platform.nav.open('/pages/user/system/profile')
    ctx.cache.set('videoList', 'x'.repeat(2000))
    ctx.platform.nav.back()
    // The long value plus the other short records and their JSON wrapping come to somewhat over
    // 2000 characters; divided by 1024 that rounds to 2. Coming back shows the page again, which
    // recomputes the size.
    expect(m.state.cacheSize).toBe('2 K')
  })

  it('clearing keeps the sign-in, the device id and the lists, and then shows 0 B', () => {
    const { ctx, m } = open()
    // The first row has no url, and that is what makes tapRow clear the cache instead of opening a
    // page.
    m.tapRow(m.otherRows[0])
    expect(cacheKeys(ctx)).toEqual([...kept].sort())
    expect(m.state.cacheSize).toBe('0 B')
    expect(ctx.platform.ui.toasts).toEqual(['清理成功'])
    expect(ctx.cache.get('token')).toBe('v-token')
  })

  it.each([
    ['answers', true],
    ['cannot be reached', false],
  ])('signing out ends the session on the server and, whether it %s, forgets the user and the lists, keeps the device id and restarts at home', async (_label, reached) => {
    const { ctx, m } = open()
    if (reached) ctx.stub.answer('logout', { status: 1, msg: '已退出登录' })
    else ctx.stub.fail('logout')
    // There is nothing to await: logout starts the server call, swallows its failure and signs out
    // locally in the same run.
    m.logout()
    await Promise.resolve()
    expect(ctx.session.state.user).toBeNull()
    expect([ctx.cache.get('token'), ctx.cache.get('user'), ctx.cache.get('uniqid')]).toEqual([null, null, 'v-uniqid'])
    // Signing out leaves the clearable records in place, the reverse of clearing, and takes the
    // six history and list records that clearing keeps.
    expect(cacheKeys(ctx)).toEqual(['token', 'user', 'uniqid', ...clearable].sort())
    expect(ctx.platform.nav.stack().map((p) => p.route)).toEqual(['/pages/index'])
    expect(ctx.stub.calls.map((c) => c.op)).toEqual(['logout'])
  })

  it.each([
    [0, { type: 'xieyi', name: '服务协议' }],
    [1, { type: 'yinsi', name: '隐私政策' }],
    [2, { type: 'quanli', name: '权利声明' }],
  ])('agreement row %i opens the agreement page with %j', (i, query) => {
    const { ctx, m } = open()
    // Row 0 is the cache row, so agreement i sits at index i + 1.
    m.tapRow(m.otherRows[i + 1])
    expect(ctx.platform.currentRoute()).toBe('/pages/user/system/xieyi')
    expect(ctx.platform.nav.current()?.query).toEqual(query)
  })
})
