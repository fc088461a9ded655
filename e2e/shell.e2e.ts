// Start-up, the tab bar for each mode, the offline start and the system back key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { goOnline, launchBrowser, openApp, pullDown } from './support/browser'
import { startServer } from './support/server'
import { signIn } from './support/session'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Does not wait: before the bar is drawn it gives an empty array, so calls that may come early
 * belong inside expect.poll.
 */
const tabTexts = (page: Page) => page.locator('.tabbar .tab-text').allInnerTexts()
/**
 * Pages below the top one can stay in the document, so :visible picks the one being shown.
 */
const visiblePage = (page: Page) => page.locator('section.page:visible')

// the tab bar's texts in the first frame it is drawn in, taken in the page
const FIRST_TAB_BAR = `new MutationObserver((_, o) => {
  const t = [...document.querySelectorAll('.tabbar .tab-text')].map((e) => e.textContent.trim())
  if (t.length) { window.__firstTabBar = t; o.disconnect() }
}).observe(document, { subtree: true, childList: true })`

// The suite runs once per row, each time with its own server. A row holds the title, the
// SHOW_PRIVATE value and the tabs expected for it.
describe.each([
  ['group mode', '0', ['群组', '消息', '我的']],
  ['private-disk mode', '1', ['首页', '上传下载', '我的']],
])('a start in %s', (_name, showPrivate, tabs) => {
  let server: Awaited<ReturnType<typeof startServer>>
  // the private disk is the signed-in user's: signed out it leads to the login page
  let storage: Record<string, unknown> | undefined
  beforeAll(async () => {
    server = await startServer({ env: { SHOW_PRIVATE: showPrivate } })
    // In group mode storage stays undefined and the app opens signed out.
    if (showPrivate === '1') storage = (await signIn(server.url)).storage
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('shows the tab bar of the mode and the home screen', async () => {
    const app = await openApp(browser, server.url, { storage })
    try {
      await expect.poll(() => tabTexts(app.page)).toEqual(tabs)
      await expect.poll(() => visiblePage(app.page).getAttribute('data-route')).toBe('/pages/index')
      await expect.poll(() => app.page.locator(showPrivate === '1' ? '[data-mode="yun"]' : '[data-mode="group"]').count()).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('with the configuration in the page: the first tab bar drawn has the mode, and config is never asked', async () => {
    const asked: string[] = []
    const app = await openApp(browser, server.url, {
      storage,
      prepare: async (context) => {
        // Listens on the context before the app's page loads, so even a request made at the very
        // start is recorded.
        context.on('request', (r) => void (r.url().includes('/pan/config') && asked.push(r.url())))
        // Runs before the page's own scripts, otherwise the first bar could be drawn unobserved.
        // The observer stops at the first bar with texts, so a later correction cannot replace
        // what it stored.
        await context.addInitScript(FIRST_TAB_BAR)
      },
    })
    try {
      await expect.poll(() => app.page.locator('[data-mode]').count()).toBe(1)
      // Reading the bar now would not do: one that started wrong and was then corrected would look
      // the same. The cast is needed because only the script above adds this property.
      expect(await app.page.evaluate(() => (window as unknown as { __firstTabBar?: string[] }).__firstTabBar)).toEqual(tabs)
      expect(asked).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('without it (as the phone app starts): the placeholder bar until config answers, then the mode', async () => {
    // Promise runs its callback at once, so release is the real resolver by the time the next
    // statement is reached; the empty function only satisfies the type until then.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const app = await openApp(browser, server.url, {
      storage,
      barePage: true,
      // Each config request waits for held and then goes on to the real server, so the answer is
      // delayed, not faked.
      prepare: async (context) => void (await context.route('**/pan/config', async (route) => (await held, route.continue()))),
    })
    try {
      // The placeholder has the same texts as the private-disk bar. In group mode the texts change
      // after release(); in private-disk mode only data-mode and the skeleton tell the two states
      // apart.
      await expect.poll(() => tabTexts(app.page)).toEqual(['首页', '上传下载', '我的'])
      await expect(app.page.locator('.van-skeleton').count()).resolves.toBe(1)
      release()
      await expect.poll(() => tabTexts(app.page)).toEqual(tabs)
      await expect.poll(() => app.page.locator('[data-mode]').count()).toBe(1)
    } finally {
      // Frees a request still held when an assertion above failed. After a normal run it does
      // nothing, as a promise settles only once.
      release()
      await app.close()
    }
  })

  it('ends a pull-down on the home screen', async () => {
    const app = await openApp(browser, server.url, { storage })
    try {
      await expect.poll(() => app.page.locator('[data-mode]').count()).toBe(1)
      const head = app.page.locator('section.page:visible .van-pull-refresh__head')
      // The callback runs while the finger is still down, the only time this text is shown.
      await pullDown(app, { beforeRelease: async () => expect(await head.innerText()).toBe('释放即可刷新...') })
      await expect.poll(() => head.innerText(), { timeout: 3000 }).toBe('')
      const track = app.page.locator('section.page:visible .van-pull-refresh__track')
      // At rest the track has no transform or the identity matrix. A track stuck 50 pixels down
      // would read matrix(1, 0, 0, 1, 0, 50) and fail.
      await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    } finally {
      await app.close()
    }
  })
})

describe('the system back key', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    server = await startServer({ env: { SHOW_PRIVATE: '0' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('on a tab page leaves the app', async () => {
    const app = await openApp(browser, server.url)
    try {
      await expect.poll(() => tabTexts(app.page)).toEqual(['群组', '消息', '我的'])
      await app.page.goBack()
      // The blank page lies before the app in this tab's history, so reaching it means the app was
      // left.
      await expect.poll(() => app.page.url()).toBe('about:blank')
    } finally {
      await app.close()
    }
  })

  it('on a tab page of a tab opened straight on the app stays put and keeps working', async () => {
    // With straight there is no blank page before the app, so going back has nowhere outside to
    // lead.
    const app = await openApp(browser, server.url, { straight: true })
    try {
      await expect.poll(() => tabTexts(app.page)).toEqual(['群组', '消息', '我的'])
      await app.page.goBack()
      // That nothing happens cannot be polled for: the first look would already pass. The pause
      // gives an unwanted navigation time to show.
      await app.page.waitForTimeout(1500)
      expect(app.page.url()).toContain(server.url)
      await expect.poll(() => visiblePage(app.page).getAttribute('data-route')).toBe('/pages/index')
      // the back key and the address bar still follow the stack
      await app.page.getByText('我的', { exact: true }).click()
      await expect.poll(() => visiblePage(app.page).getAttribute('data-route')).toBe('/pages/login')
      await expect.poll(() => app.page.url()).toContain('#/pages/login')
      await app.page.getByText('《服务协议》', { exact: true }).click()
      await expect.poll(() => app.page.url()).toContain('#/pages/user/system/xieyi')
      // Route and address are both checked after going back, since one could move without the
      // other.
      await app.page.goBack()
      await expect.poll(() => visiblePage(app.page).getAttribute('data-route')).toBe('/pages/login')
      await expect.poll(() => app.page.url()).toContain('#/pages/login')
    } finally {
      await app.close()
    }
  })

  it('on a pushed page closes that page and stays in the app', async () => {
    const app = await openApp(browser, server.url)
    try {
      await expect.poll(() => tabTexts(app.page)).toEqual(['群组', '消息', '我的'])
      // signed out, the me tab sends the user to the login page
      await app.page.getByText('我的', { exact: true }).click()
      await expect.poll(() => visiblePage(app.page).getAttribute('data-route')).toBe('/pages/login')
      await app.page.getByText('《服务协议》', { exact: true }).click()
      await expect.poll(() => visiblePage(app.page).getAttribute('data-route')).toBe('/pages/user/system/xieyi')
      // Must close only the agreement page: the login page beneath it comes back, not the tab page
      // before that.
      await app.page.goBack()
      await expect.poll(() => visiblePage(app.page).getAttribute('data-route')).toBe('/pages/login')
      expect(app.page.url()).not.toBe('about:blank')
    } finally {
      await app.close()
    }
  })
})

describe('a start where the browser blocks storage', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    server = await startServer({ env: { SHOW_PRIVATE: '0' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('still shows the app, keeping values in memory', async () => {
    const app = await openApp(browser, server.url, { blockStorage: true })
    try {
      await expect.poll(() => tabTexts(app.page)).toEqual(['群组', '消息', '我的'])
      await app.page.getByText('我的', { exact: true }).click()
      // Signed out, the tab leads to the login page, which shows that navigation works too and not
      // just the first drawing.
      await expect.poll(() => visiblePage(app.page).getAttribute('data-route')).toBe('/pages/login')
    } finally {
      await app.close()
    }
  })
})

describe('a start without network', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    server = await startServer({ env: { SHOW_PRIVATE: '0' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('shows the placeholder and the retry button, which brings the mode once the network is back', async () => {
    // the phone app's page comes from the app itself and carries no configuration
    const app = await openApp(browser, server.url, { offline: true, barePage: true })
    try {
      const { page } = app
      await expect.poll(() => page.getByText('点击重试', { exact: true }).isVisible()).toBe(true)
      await expect(page.getByText('没有网络连接', { exact: true }).isVisible()).resolves.toBe(true)
      await expect(page.locator('.van-skeleton').count()).resolves.toBe(1)
      // The mode is still unknown, so the placeholder bar is drawn although this server runs in
      // group mode.
      expect(await tabTexts(page)).toEqual(['首页', '上传下载', '我的'])
      // The network has to be back before the tap, because the retry asks the server for the
      // configuration.
      await goOnline(app)
      await page.getByText('点击重试', { exact: true }).click()
      await expect.poll(() => tabTexts(page)).toEqual(['群组', '消息', '我的'])
      await expect.poll(() => page.locator('[data-mode="group"]').count()).toBe(1)
      // Read once, without waiting: when the mode is drawn, the retry button must already be gone.
      expect(await page.getByText('点击重试', { exact: true }).count()).toBe(0)
    } finally {
      await app.close()
    }
  })
})
