// A session that ends while the app is open: the next request answers 419 and the app shows the
// login page, saying why.
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { demoMobile } from '../src/api/constants'
import { launchBrowser, openApp } from './support/browser'
import { startServer } from './support/server'
import { onScreen, text, visibleRoute } from './support/screen'

/**
 * An empty variable falls back to the default as well, because of ||.
 */
const demoPassword = process.env.DEMO_PASSWORD || 'demo123456'

let browser: Browser
let server: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  browser = await launchBrowser()
  // One server serves the whole file. Its lifetime of 30 days is the figure that ageSessions has
  // to exceed.
  server = await startServer({ env: { SHOW_PRIVATE: '0', TOKEN_TTL_DAYS: '30' } })
})
afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it; the optional calls let
  // the other one be closed all the same.
  await server?.stop()
  await browser?.close()
})


/** Moves every session's last use back beyond the lifetime, as if a month had passed unused. */
function ageSessions(days: number) {
  const db = new Database(path.join(server.dataDir, 'morvane.sqlite'))
  try {
    // The running server has the same database open, so a held lock is waited for up to 5 seconds
    // instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // The column is in milliseconds: 31 days take off 31 * 86,400,000 = 2,678,400,000. There is no
    // WHERE, so every session is aged.
    db.prepare('UPDATE sessions SET last_used_at = last_used_at - ?').run(days * 86_400_000)
  } finally {
    db.close()
  }
}

describe('an ended session', () => {
  it('lands on the login page at the next request, saying why once', async () => {
    const app = await openApp(browser, server.url)
    const { page } = app
    try {
      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/login')
      await text(page, '密码登录').click()
      await onScreen(page).getByPlaceholder('请输入手机号').fill(demoMobile)
      await onScreen(page).getByPlaceholder('请输入密码').fill(demoPassword)
      await text(page, '我已阅读并同意').click()
      await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
      await expect.poll(() => text(page, demoMobile).isVisible()).toBe(true)

      // still signed in: the favourites open
      await text(page, '收藏').click()
      await expect.poll(() => onScreen(page).locator('.van-nav-bar__title').innerText()).toBe('收藏')
      await page.goBack()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')

      // One day beyond the 30-day lifetime, done while the page stays open and still holds its
      // token.
      ageSessions(31)
      // Registered before the tap and awaited after it, so a quick answer can't be missed.
      const answer = page.waitForResponse((r) => r.url().includes('/pan/favorite'))
      await text(page, '收藏').click()
      expect((await answer).status()).toBe(419)
      await expect.poll(() => visibleRoute(page)).toBe('/pages/login')
      await expect.poll(() => onScreen(page).getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
      // Exactly one message: it must be neither missing nor stacked when the session turns out to
      // have ended.
      expect(await page.locator('.van-toast').getByText('登录已过期，请重新登录', { exact: true }).count()).toBe(1)
    } finally {
      await app.close()
    }
  })
})
