// The network cut while the app is in use: a first load that fails says so and can be tried
// again, a failed pull-down keeps what is shown and says so once; empty lists say why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openApp, pullDown, type OpenAppOptions, type PhoneApp } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { demoPassword, signIn, type SignedIn } from './support/session'
import { onScreen, text, visibleRoute } from './support/screen'

/**
 * Runs the app in one shared browser against local servers, one per describe block, and checks
 * what the visible page shows. modeServer registers the hooks that start a server and sign in; its
 * withApp gives a test a fresh context and closes it afterwards, so a route set in one test never
 * reaches the next. The network is cut inside the browser, by aborting API requests, while the
 * server keeps running. A retry can therefore succeed as soon as the route is lifted, which has to
 * happen before the retry button is clicked.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // Still undefined when the launch itself failed.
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
    // Stops the server even when the sign-in after its start failed; if the start failed, there is
    // nothing to stop here.
    await server?.stop()
  })
  // The describe body runs before beforeAll does, so url and token are functions: they read the
  // server and the user when a test calls them.
  return {
    url: () => server!.url,
    token: () => demo!.token,
    /** Runs `fn` in a fresh app signed in as the demo user. */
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

/**
 * Covers the API paths only. The app's scripts under /assets/ still load, so a screen opened
 * during the cut can draw its failure state.
 */
const cut = (app: PhoneApp) => app.context.route('**/pan/**', (r) => r.abort('internetdisconnected'))
/**
 * Unrouting goes by pattern, so this has to be the same string as in cut.
 */
const restore = (app: PhoneApp) => app.context.unroute('**/pan/**')
const failure = (page: Page) => onScreen(page).locator('.load-failed')
const toast = (page: Page, t: string) => page.locator('.van-toast').getByText(t, { exact: true })

describe('group mode with the network cut', () => {
  const s = modeServer('0')

  it('the group home keeps its cards through a failed pull-down and says so once', async () => {
    await s.withApp(async (app) => {
      const { page } = app
      const cards = onScreen(page).locator('.gi-cards .qun-item')
      // The first load has to be finished before the cut, or the test would see a failed first
      // load instead of a failed refresh.
      await expect.poll(() => cards.count()).toBe(3)
      await cut(app)
      await pullDown(app)
      // Waiting for the toast comes first: once it shows, the failure has been handled and the
      // plain counts below can be read once.
      await expect.poll(() => toast(page, '刷新失败').isVisible()).toBe(true)
      expect(await cards.count()).toBe(3)
      expect(await failure(page).count()).toBe(0)
      // Counts visible toasts whatever their text, so a second message in other words would fail
      // here too.
      expect(await page.locator('.van-toast:visible').count()).toBe(1)
    })
  })

  it('the message centre shows the failure state when its list fails, and the groups after a retry', async () => {
    await s.withApp(async (app) => {
      const { page } = app
      await expect.poll(() => onScreen(page).locator('.qun-item').count()).toBe(3)
      await cut(app)
      await page.locator('.tabbar').getByText('消息', { exact: true }).click()
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      expect(await failure(page).innerText()).toContain('加载失败')
      // the fixed entries stay above it
      expect(await onScreen(page).locator('.msg-row').count()).toBe(2)
      await restore(app)
      await failure(page).getByRole('button', { name: '点击重试' }).click()
      // The 2 fixed rows plus 3 groups, as many as the home page listed before the cut.
      await expect.poll(() => onScreen(page).locator('.msg-row').count()).toBe(5)
      expect(await failure(page).count()).toBe(0)
    })
  })

  it('a group opened with the network cut shows the failure state, not a skeleton for good', async () => {
    await s.withApp(async (app) => {
      const { page } = app
      const cards = onScreen(page).locator('.gi-cards .qun-item')
      await expect.poll(() => cards.count()).toBe(3)
      await cut(app)
      await cards.filter({ hasText: '旅行风光分享' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      // Read only after the failure state is visible, when the skeleton should have given way to
      // it.
      expect(await onScreen(page).locator('.van-skeleton').count()).toBe(0)
      await restore(app)
      await failure(page).getByRole('button', { name: '点击重试' }).click()
      await expect.poll(() => onScreen(page).locator('.gdetail-name').innerText()).toBe('旅行风光分享')
      await expect.poll(() => onScreen(page).locator('.gdetail-list .file-row').count()).toBeGreaterThan(0)
      expect(await failure(page).count()).toBe(0)
    })
  })

  it('a group search that fails shows the failure state, and its retry finds the group', async () => {
    await s.withApp(async (app) => {
      const { page } = app
      await onScreen(page).getByRole('button', { name: '搜索线上群组' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/search')
      // Cut only once the search page is on top, so that what fails is the search and not the way
      // to it.
      await cut(app)
      await onScreen(page).getByPlaceholder('请输入群组ID').fill('100002')
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      expect(await text(page, '搜索中...').count()).toBe(0)
      await restore(app)
      await failure(page).getByRole('button', { name: '点击重试' }).click()
      // The ID is not typed again: the retry has to repeat the search with what is still in the
      // field.
      await expect.poll(() => onScreen(page).locator('.qun-item').count()).toBe(1)
      // a group the user is in: said so, and a tap opens it
      const card = onScreen(page).locator('.qun-item')
      expect(await card.locator('.qun-state').innerText()).toBe('已加入')
      await card.click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
    })
  })

  it('a search without a match shows a picture; a full group among the recommendations says "已满"', async () => {
    await s.withApp(async (app) => {
      const { page } = app
      await onScreen(page).getByRole('button', { name: '搜索线上群组' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/search')
      await onScreen(page).getByPlaceholder('请输入群组ID').fill('99999999')
      await expect.poll(() => onScreen(page).locator('.gsearch-none').innerText()).toContain('该群组不存在')
      // Emptying the field leaves the search and brings the recommendations back.
      await onScreen(page).getByPlaceholder('请输入群组ID').fill('')
      // five of the candidates at a time: draw until the full group comes up
      const full = onScreen(page).locator('.recommand .qun-item').filter({ hasText: '满员体验群' })
      // The count in the loop below does not wait, so the first five cards have to be drawn before
      // it starts.
      await expect.poll(() => onScreen(page).locator('.recommand .qun-item').count()).toBe(5)
      // Stops at the first draw that holds the group. The limit of 60 makes a group that never
      // comes up fail at the next line instead of looping for ever.
      for (let i = 0; i < 60 && !(await full.count()); i++) await onScreen(page).getByText('换一批').click()
      expect(await full.locator('.qun-state').innerText()).toBe('已满')
      expect(await full.getByRole('button', { name: '加入' }).count()).toBe(0)
      // The counterpart: another card does offer the button, so its absence above is due to the
      // full group. first() picks one of the remaining cards, hence a count of 1 below.
      const open = onScreen(page).locator('.recommand .qun-item').filter({ hasNotText: '满员体验群' }).first()
      expect(await open.getByRole('button', { name: '加入' }).count()).toBe(1)
    })
  })
})

describe('private-disk mode', () => {
  const s = modeServer('1')

  it('a first load that fails shows the failure state; a search without a match says so', async () => {
    // started with the tree unreachable: no stored copy either
    const unreachable = async (context: BrowserContext) => {
      await context.route('**/pan/privateFile', (r) => r.abort('internetdisconnected'))
    }
    await s.withApp(async (app) => {
      const { page } = app
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      // restore would not lift this route, as it was set under a narrower pattern.
      await app.context.unroute('**/pan/privateFile')
      await failure(page).getByRole('button', { name: '点击重试' }).click()
      await expect.poll(() => onScreen(page).locator('.yun-list .file-item').count()).toBeGreaterThan(0)
      await onScreen(page).getByPlaceholder('搜索文件').fill('没有这样的文件')
      await expect.poll(() => onScreen(page).locator('.yun-empty').innerText()).toContain('没有找到相关文件')
      expect(await onScreen(page).locator('.yun-list .file-item').count()).toBe(0)
    }, { prepare: unreachable })
  })

  it('signed out, the start opens the sign-in page without asking for the tree, and fetches the disk\'s code once it is drawn', async () => {
    // Opened without withApp, which would put the demo user's token into storage; the closing is
    // therefore done here.
    const app = await openApp(browser, s.url(), {
      prepare: async (context) => {
        // This function runs in the page, ahead of the page's own scripts, and cannot reach the
        // test's variables. It leaves its findings on window, where evaluate picks them up.
        await context.addInitScript(() => {
          const w = window as unknown as { __asked: string[]; __linked: string[] }
          w.__asked = []
          // buffered also delivers requests finished before the observer existed. Only the path is
          // kept, without the query.
          new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__asked.push(new URL(e.name).pathname))).observe({ type: 'resource', buffered: true })
          // what the page named ahead of the start-up script's element, before any of the app's code
          w.__linked = []
          let entry = false
          new MutationObserver((records, observer) => {
            for (const node of records.flatMap((r) => Array.from(r.addedNodes))) {
              // Nodes are taken in document order, and the first module script ends the watch.
              // Preload links that running code adds later are thus not counted.
              if (node instanceof HTMLScriptElement && node.type === 'module') entry = true
              if (entry) return observer.disconnect()
              if (node instanceof HTMLLinkElement && node.rel === 'modulepreload') w.__linked.push(new URL(node.href).pathname)
            }
          }).observe(document, { childList: true, subtree: true })
        })
      },
    })
    try {
      const { page } = app
      const asked = () => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)
      await expect.poll(() => visibleRoute(page)).toBe('/pages/login')
      await expect.poll(() => onScreen(page).getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
      // the sign-in page's code was named by the page itself, beside the start-up code
      const linked = await page.evaluate(() => (window as unknown as { __linked: string[] }).__linked)
      expect(linked.some((p) => /\/assets\/login-[\w-]+\.js$/.test(p))).toBe(true)
      // Looser than the pattern for the sign-in page: no file whose name starts with disk- may be
      // named this early, whatever its extension.
      expect(linked.some((p) => /\/assets\/disk-/.test(p))).toBe(false)
      await expect.poll(async () => (await asked()).some((p) => /\/assets\/disk-[\w-]+\.js$/.test(p))).toBe(true)
      // Checked after the disk's code has arrived, so fetching that code is shown not to bring a
      // request for the tree with it.
      expect((await asked()).filter((p) => p.startsWith('/pan/privateFile'))).toEqual([])
      // signed in, the disk is one tap away
      await text(page, '密码登录').click()
      await onScreen(page).getByPlaceholder('请输入手机号').fill('13800138000')
      // The same constant signIn uses, so a password set through DEMO_PASSWORD holds for the form
      // as well.
      await onScreen(page).getByPlaceholder('请输入密码').fill(demoPassword)
      await text(page, '我已阅读并同意').click()
      await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
      // Signing in lands on the user page, hence the tap on the tab bar to reach the disk.
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
      await page.locator('.tabbar').getByText('首页', { exact: true }).click()
      await expect.poll(() => onScreen(page).locator('.yun-list .file-item').count()).toBeGreaterThan(0)
    } finally {
      await app.close()
    }
  })
})
