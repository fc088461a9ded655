// @vitest-environment happy-dom
// The platform inside the phone wrapper: back key, foreground and background, the status bar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RouteMeta } from '../pageStack'
import type { Route } from '../types'
import { uiState } from '../web/uiState'

/**
 * Mock factories are lifted above the imports, so the state they share has to be hoisted with
 * them. The tests play the native side by calling the handlers kept in `listeners` under their
 * event names.
 */
const bridge = vi.hoisted(() => ({
  os: 'android',
  listeners: {} as Record<string, (e: unknown) => void>,
  exitApp: vi.fn(),
  setOverlaysWebView: vi.fn(async () => {}),
  setBackgroundColor: vi.fn(async () => {}),
}))

// `getPlatform` reads `bridge.os` at each call, so a test can switch the system without mocking
// again.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => bridge.os },
}))
// the wrapper's native side puts its bridge on the window before the app's scripts run
vi.hoisted(() => {
  ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => bridge.os }
})
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
      bridge.listeners[name] = fn
      return { remove: async () => {} }
    }),
    exitApp: bridge.exitApp,
  },
}))
vi.mock('@capacitor/network', () => ({
  Network: {
    // Starting offline makes the first change to connected count as a return of the network.
    getStatus: async () => ({ connected: false, connectionType: 'none' }),
    addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
      bridge.listeners[name] = fn
      return { remove: async () => {} }
    }),
  },
}))
vi.mock('@capacitor/device', () => ({ Device: { getId: async () => ({ identifier: 'a1b2c3' }) } }))
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setOverlaysWebView: bridge.setOverlaysWebView, setBackgroundColor: bridge.setBackgroundColor },
}))

// toasts are not looked at here
vi.mock('vant', () => ({ showToast: vi.fn() }))
vi.mock('vant/es/toast/style', () => ({}))

/**
 * `quit` is false throughout, so leaving the app on the back key here depends on the page being a
 * tab page alone.
 */
const routes: RouteMeta[] = [
  { route: '/pages/index', title: '首页', pull: false, ownBar: false, quit: false, tab: 0 },
  { route: '/pages/user/index', title: '我的', pull: false, ownBar: false, quit: false, tab: 1 },
  { route: '/pages/group/detail', title: '群组', pull: false, ownBar: false, quit: false },
]
/**
 * Compared with undefined because the first tab has index 0, which a truthiness test would drop.
 */
const tabItems = routes
  .filter((r) => r.tab !== undefined)
  .map((r) => ({ route: r.route as Route, text: r.title, iconPath: '', selectedIconPath: '', visible: true }))

async function nativePlatform() {
  const { createWebPlatform } = await import('../web')
  const platform = await createWebPlatform({ routes, tabItems, appName: 'Morvane云盘' })
  // Listeners are added one after another behind awaits. `backButton` goes in before
  // `appStateChange`, so waiting for the latter covers both; `networkStatusChange` comes later and
  // needs its own wait.
  await vi.waitFor(() => expect(bridge.listeners.appStateChange).toBeDefined())
  return platform
}

beforeEach(() => {
  bridge.os = 'android'
  // A fresh map keeps the wait in `nativePlatform` from being met by handlers of the previous
  // test's platform.
  bridge.listeners = {}
  vi.clearAllMocks()
})
// `uiState` is shared at module level, so a sheet or dialog left open would carry over into the
// next test.
afterEach(() => {
  uiState.sheet = null
  uiState.modal = null
})

describe('native app lifecycle', () => {
  it('the back key closes an open sheet or dialog first, then a pushed page, then leaves on a tab page', async () => {
    const platform = await nativePlatform()
    const back = () => bridge.listeners.backButton(undefined)
    platform.nav.relaunch('/pages/index')
    platform.nav.open('/pages/group/detail?id=7')

    const sheet = platform.ui.actionSheet({ items: ['删除'] })
    back()
    await expect(sheet).resolves.toBeNull()
    const modal = platform.ui.modal({ title: '提示', content: '确定?' })
    back()
    await expect(modal).resolves.toEqual({ confirm: false, content: '' })
    // Still the pushed page: neither of the two presses reached the stack.
    expect(platform.nav.current()?.route).toBe('/pages/group/detail')

    back()
    expect(platform.nav.current()?.route).toBe('/pages/index')
    expect(bridge.exitApp).not.toHaveBeenCalled()

    // One tab page is left, so `systemBack` asks for the exit and returns without popping it. The
    // exit call sits behind a dynamic import, hence the wait.
    back()
    await vi.waitFor(() => expect(bridge.exitApp).toHaveBeenCalledTimes(1))
    expect(platform.nav.current()?.route).toBe('/pages/index')
  })

  it('turns the app going to the background and back into hide and show', async () => {
    const platform = await nativePlatform()
    const seen: string[] = []
    platform.app.onShow(() => seen.push('show'))
    platform.app.onHide(() => seen.push('hide'))
    bridge.listeners.appStateChange({ isActive: false })
    bridge.listeners.appStateChange({ isActive: true })
    expect(seen).toEqual(['hide', 'show'])
  })

  it('tells the network coming back once per return, not every change while connected', async () => {
    const platform = await nativePlatform()
    await vi.waitFor(() => expect(bridge.listeners.networkStatusChange).toBeDefined())
    let online = 0
    const stop = platform.app.onOnline(() => online++)
    const change = (connected: boolean) => bridge.listeners.networkStatusChange({ connected, connectionType: connected ? 'wifi' : 'none' })
    // From offline: true counts 1, the repeated true adds nothing, false only records the loss,
    // and the last true counts 2.
    change(true)
    change(true)
    change(false)
    change(true)
    expect(online).toBe(2)
    // A full offline and online cycle after unsubscribing must leave the count at 2.
    stop()
    change(false)
    change(true)
    expect(online).toBe(2)
  })

  it('takes the wrapper device id and tells it is the app', async () => {
    const platform = await nativePlatform()
    expect(platform.device.deviceId()).toBe('a1b2c3')
    expect(platform.device.platform()).toBe('app')
  })

  // Each row holds the system, then the expected calls as lists of arguments: `[[{ overlay: false
  // }]]` is one call with one argument. iOS expects none, since `styleNativeBars` returns before
  // loading the plugin.
  it.each([
    ['android', [[{ overlay: false }]], [[{ color: '#ffffff' }]]],
    ['ios', [], []],
  ])('status bar on %s: below the bar in white on Android only', async (os, overlays, colours) => {
    // Set before the platform is created, because the bars are styled during start-up.
    bridge.os = os
    await nativePlatform()
    await vi.waitFor(() => expect(bridge.setOverlaysWebView.mock.calls).toEqual(overlays))
    expect(bridge.setBackgroundColor.mock.calls).toEqual(colours)
  })
})
