// Phone-sized Chromium for the journeys: Debian's chromium, found on PATH or CHROMIUM_PATH.
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {}
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface PhoneApp {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

export interface OpenAppOptions {
  /** values written into localStorage before the app starts (raw storage keys, JSON-encoded) */
  storage?: Record<string, unknown>
  /** start with the network off */
  offline?: boolean
  /** the page as built, without the configuration the local server writes into it (phone apps, a static host) */
  barePage?: boolean
  /** open the app as the tab's first page, as typed into the address bar of a new tab */
  straight?: boolean
  /** reading localStorage throws, as where the browser blocks site data */
  blockStorage?: boolean
  /** let the web build's service worker run (blocked otherwise: a journey sees the network as the app asks it) */
  serviceWorker?: boolean
  /** runs on the fresh context before the app opens (routes, init scripts) */
  prepare?: (context: BrowserContext) => Promise<void>
  /** the address path opened (a share link's "/s/<id>"); "/" when not given */
  path?: string
}

/** Opens the app at phone size (390×844, touch) in a fresh browser context. */
export async function openApp(browser: Browser, baseUrl: string, opts: OpenAppOptions = {}): Promise<PhoneApp> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
  })
  if (opts.storage) {
    await context.addInitScript((entries: [string, string][]) => {
      if (sessionStorage.getItem('__seeded')) return
      for (const [k, v] of entries) localStorage.setItem(k, v)
      sessionStorage.setItem('__seeded', '1')
    }, Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]))
  }
  if (opts.barePage) await context.route(/\/(index\.html)?$/, stripConfigBlock)
  if (opts.offline) await goOffline(context)
  if (opts.blockStorage) {
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError')
        },
      })
    })
  }
  await opts.prepare?.(context)
  const url = baseUrl + (opts.path ?? '/')
  const page = opts.straight ? await openStraight(context, url) : await context.newPage()
  if (!opts.straight) {
    await page.goto('about:blank')
    await page.goto(url)
  }
  return { page, context, close: () => context.close() }
}

// A tab whose history starts at the app: a page's own first entry (about:blank) would count as
// history before it, a new window opened without an opener has none.
async function openStraight(context: BrowserContext, url: string): Promise<Page> {
  const opener = await context.newPage()
  const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((u) => void window.open(u, '_blank', 'noopener'), url)])
  await opener.close()
  await page.waitForLoadState()
  return page
}

async function stripConfigBlock(route: Route) {
  const res = await route.fetch()
  const body = (await res.text()).replace(/<script type="application\/json" id="rconfig">.*?<\/script>/s, '')
  const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => k !== 'content-encoding' && k !== 'content-length' && k !== 'etag'))
  await route.fulfill({ status: res.status(), headers, body })
}

// The app's files come from the same server as its API, so "no network" is the phone's view of
// it: the browser reports itself offline and every API request fails.
async function goOffline(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __e2eOnline?: boolean }
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__e2eOnline === true })
  })
  await context.route('**/pan/**', (route) => route.abort('internetdisconnected'))
}

/** Brings the network back for a context opened with `offline`. */
export async function goOnline(app: PhoneApp) {
  await app.context.unroute('**/pan/**')
  await app.page.evaluate(() => {
    ;(window as unknown as { __e2eOnline?: boolean }).__e2eOnline = true
    window.dispatchEvent(new Event('online'))
  })
}

/** Storage record as the app keeps it under "cache_" + key. */
export function cacheEntry(value: unknown) {
  return { value, overtime: null }
}

/** Drags a finger down the screen from near the top, as a pull-down refresh. */
export async function pullDown(app: PhoneApp, opts: { beforeRelease?: () => Promise<void>; from?: number; to?: number } = {}) {
  const { from = 150, to = 420 } = opts
  const cdp = await app.context.newCDPSession(app.page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
  await touch('touchStart', from)
  for (let y = from + 20; y <= to; y += 20) {
    await touch('touchMove', y)
    await app.page.waitForTimeout(16)
  }
  await opts.beforeRelease?.()
  await touch('touchEnd', to)
  await cdp.detach()
}
