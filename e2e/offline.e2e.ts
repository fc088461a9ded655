// The app with the network cut (the browser offline) and restored: screens opened for the first
// time offline, lists and changes that fail, and what comes back with the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, type OpenAppOptions, type PhoneApp } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { signIn, type SignedIn } from './support/session'
import { onScreen, visibleRoute } from './support/screen'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** A server of the mode for the describe block it is called in, with the demo user signed in. */
function modeServer(showPrivate: '0' | '1') {
  let server: RunningServer | undefined
  let demo: SignedIn | undefined
  beforeAll(async () => {
    server = await startServer({ env: { SHOW_PRIVATE: showPrivate } })
    demo = await signIn(server.url)
  })
  afterAll(async () => {
    await server?.stop()
  })
  return {
    async withApp(fn: (app: PhoneApp) => Promise<void>, opts: Omit<OpenAppOptions, 'storage'> = {}) {
      const app = await openApp(browser, server!.url, { storage: demo!.storage, ...opts })
      try {
        await fn(app)
      } finally {
        await app.close()
      }
    },
  }
}

const failure = (page: Page) => onScreen(page).locator('.load-failed')
const card = (page: Page, name: string) => onScreen(page).locator('.qun-item').filter({ has: page.getByText(name, { exact: true }) })

describe('a screen whose code cannot load', () => {
  const s = modeServer('0')

  const assets = /\/assets\/.+\.(js|css)$/
  it.each([
    [
      'a tap on "点击重试"',
      // the code's files alone fail: no network event comes to retry on its own
      (app: PhoneApp) => app.context.route(assets, (r) => r.abort('failed')),
      async ({ page, context }: PhoneApp) => {
        await context.unroute(assets)
        await failure(page).getByRole('button', { name: '点击重试' }).click()
      },
    ],
    ['the network coming back', (app: PhoneApp) => app.context.setOffline(true), (app: PhoneApp) => app.context.setOffline(false)],
  ])('opened first offline, shows its frame and the failure state, and draws after %s', async (_how, cut, restore) => {
    await s.withApp(async (app) => {
      const { page } = app
      await card(page, 'Morvane官方资源站').waitFor()
      await cut(app)
      await card(page, 'Morvane官方资源站').locator('.qun-name').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      expect(await failure(page).innerText()).toContain('加载失败')
      expect(await onScreen(page).locator('.page-bar .van-nav-bar__arrow').isVisible()).toBe(true)
      expect(await onScreen(page).locator('.page-bar .van-nav-bar__title').innerText()).not.toBe('')

      await restore(app)
      await expect.poll(() => onScreen(page).locator('.gdetail-name').innerText()).toBe('Morvane官方资源站')
      expect(await failure(page).count()).toBe(0)
    })
  })

  it('the back arrow of the failed frame closes it', async () => {
    await s.withApp(async ({ page, context }) => {
      await card(page, 'Morvane官方资源站').waitFor()
      await context.setOffline(true)
      await card(page, 'Morvane官方资源站').locator('.qun-name').click()
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      await onScreen(page).locator('.page-bar .van-nav-bar__left').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
    })
  })
})
