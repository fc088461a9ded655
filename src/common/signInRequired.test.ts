/*
 * Calls the sign-in hook repeatedly against a fake platform and reads the outcome from its
 * navigation stack and its list of toasts. The hook gets the token through a closure, so assigning
 * `token` between calls plays the part of signing in or out.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test-support/fakePlatform'
import { signInRequired } from './signInRequired'

describe('signInRequired', () => {
  it('replaces the screen on every 419 and says why once per token that stopped working', () => {
    const platform = createFakePlatform()
    platform.nav.relaunch('/pages/index')
    let token: string | null = 'old'
    const onSignInRequired = signInRequired(platform, () => token)
    platform.nav.open('/pages/group/detail?id=1')
    onSignInRequired()
    // The token is still the one already reported, so no second toast comes; the login page
    // replaces itself and the stack stays at two entries.
    onSignInRequired()
    expect([platform.nav.stack().map((p) => p.route), platform.ui.toasts]).toEqual([['/pages/index', '/pages/login'], ['登录已过期，请重新登录']])
    // signed in again, that session ends too
    token = 'new'
    // "new" differs from the token last reported, which brings the second toast.
    onSignInRequired()
    // never signed in: nothing expired
    token = null
    onSignInRequired()
    expect(platform.ui.toasts).toEqual(['登录已过期，请重新登录', '登录已过期，请重新登录'])
  })

  it('on a screen that reads signed out, drops the stale token and keeps the screen, without a word', () => {
    const platform = createFakePlatform()
    platform.nav.relaunch('/pages/yun/share?id=abc')
    let token: string | null = 'old'
    const dropped: string[] = []
    // `drop` records the token before clearing it. The second call then finds no token and skips
    // `drop`, leaving a single entry in `dropped`.
    const onSignInRequired = signInRequired(platform, () => token, { routes: ['/pages/yun/share'], drop: () => (dropped.push(token!), (token = null)) })
    onSignInRequired()
    onSignInRequired()
    expect([platform.nav.stack().map((p) => p.route), dropped, platform.ui.toasts]).toEqual([['/pages/yun/share'], ['old'], []])
    // anywhere else a 419 still asks for sign-in
    token = 'new'
    // This route is not among the signed-out ones, so the hook goes on to the toast and the login
    // page.
    platform.nav.open('/pages/yun/move')
    onSignInRequired()
    expect([platform.nav.stack().map((p) => p.route), platform.ui.toasts]).toEqual([['/pages/yun/share', '/pages/login'], ['登录已过期，请重新登录']])
  })
})
