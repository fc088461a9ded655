// How the built app reaches the phone: the bytes on the wire for a first start, served
// compressed (the build's .br files) against the same build without its compressed copies,
// and the requests a repeat start makes for hashed files (they are cached for good).
// With --throttled: the time until the tab bar shows under mobile conditions (150 ms round
// trip, 1.6 Mbit/s, CPU slowed 4×), median of a few first starts each way.
// Printed, never asserted. Needs dist/ (npx vite build) and Chromium.
// Run: npx tsx scripts/bench/serving.ts [--throttled]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/browser'
import { buildApp } from '../../server/app'
import { prepareDatabase } from '../../server/db/prepare'
import { readSettings } from '../../server/settings'

const DIST = path.resolve('dist')
const throttled = process.argv.includes('--throttled')
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)

interface Served {
  url: string
  /** requests that reached the server, by path */
  hits: string[]
  close(): Promise<void>
}

async function serve(appDir: string): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-serving-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0' })
  const db = await prepareDatabase(settings)
  const { app } = await buildApp({ settings, db, logger: false })
  const hits: string[] = []
  app.addHook('onRequest', async (req) => void hits.push(req.url.split('?')[0]))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The build without its .br and .gz files: what the server sent before they were made. */
function uncompressedCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-dist-raw-'))
  fs.cpSync(DIST, dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) })
  return dir
}

const isAppFile = (pathname: string) => pathname === '/' || (!pathname.startsWith('/pan/') && !pathname.startsWith('/files/') && !pathname.startsWith('/cos/'))

interface Start {
  /** every file of the built app the start loaded */
  wireBytes: number
  /** its text files (HTML, JavaScript, CSS, SVG): what compression is for */
  textWireBytes: number
  tabBarMs: number
}

// Stamps, from the start of the navigation, the frame in which the tab bar's text first has a box
// with the launch cover gone: taken in the page, so that Playwright's polling adds nothing.
const TAB_BAR_PROBE = `(() => {
  const shown = () => {
    const r = document.querySelector('.tabbar .tab-text')?.getBoundingClientRect()
    return !!r && r.width > 0 && r.height > 0 && !document.getElementById('launch')
  }
  new MutationObserver((_, observer) => {
    if (!shown()) return
    observer.disconnect()
    requestAnimationFrame(() => { window.__tabBarShownAt = performance.now() })
  }).observe(document, { subtree: true, childList: true })
})()`

// images and fonts are compressed formats already and are sent as they are
const isText = (pathname: string) => pathname === '/' || /\.(html|js|css|svg|json)$/.test(pathname)

/** One first start in a fresh context; then, when asked, a repeat start in the same context. */
async function start(browser: Browser, served: Served, opts: { throttle: boolean; repeat?: boolean }): Promise<Start & { repeatAssetRequests?: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    if (opts.throttle) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    }
    const urls = new Map<string, string>()
    let wireBytes = 0
    let textWireBytes = 0
    cdp.on('Network.requestWillBeSent', (e) => void urls.set(e.requestId, e.request.url))
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId)
      if (!url) return
      const { pathname } = new URL(url)
      if (!isAppFile(pathname)) return
      wireBytes += e.encodedDataLength
      if (isText(pathname)) textWireBytes += e.encodedDataLength
    })
    await page.addInitScript(TAB_BAR_PROBE)
    await page.goto('about:blank')
    // not the load event: that waits for every picture of the home screen
    await page.goto(served.url + '/', { waitUntil: 'commit' })
    // functions, not strings: the app's content policy forbids evaluating text
    const stamp = () => (window as unknown as { __tabBarShownAt?: number }).__tabBarShownAt
    await page.waitForFunction(stamp, undefined, { timeout: 120_000 })
    const tabBarMs = (await page.evaluate(stamp))!
    await page.waitForLoadState('networkidle')
    let repeatAssetRequests: number | undefined
    if (opts.repeat) {
      const before = served.hits.length
      const again = await context.newPage()
      await again.goto(served.url + '/')
      await again.locator('.tabbar .tab-text').first().waitFor({ state: 'visible' })
      await again.waitForLoadState('networkidle')
      repeatAssetRequests = served.hits.slice(before).filter((p) => p.startsWith('/assets/')).length
    }
    return { wireBytes, textWireBytes, tabBarMs, repeatAssetRequests }
  } finally {
    await context.close()
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('no dist/index.html: run "npx vite build" first')
const rawDir = uncompressedCopy()
const browser = await launchBrowser()
const compressed = await serve(DIST)
const raw = await serve(rawDir)
try {
  const c = await start(browser, compressed, { throttle: false, repeat: true })
  const r = await start(browser, raw, { throttle: false })
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  console.log('built app, first start: bytes on the wire, headers included (the API and group media not counted)')
  console.log(`  HTML, JS and CSS: compressed ${kb(c.textWireBytes).padStart(9)}, uncompressed ${kb(r.textWireBytes).padStart(9)}: ${(c.textWireBytes / r.textWireBytes).toFixed(2)}   (target ≤ 0.35)`)
  console.log(`  with images and fonts: compressed ${kb(c.wireBytes).padStart(9)}, uncompressed ${kb(r.wireBytes).padStart(9)}: ${(c.wireBytes / r.wireBytes).toFixed(2)}`)
  console.log(`  repeat start, requests for hashed files under assets/: ${c.repeatAssetRequests}   (target 0)`)
  if (throttled) {
    const times = { compressed: [] as number[], uncompressed: [] as number[] }
    for (let i = 0; i < ROUNDS; i++) {
      times.compressed.push((await start(browser, compressed, { throttle: true })).tabBarMs)
      times.uncompressed.push((await start(browser, raw, { throttle: true })).tabBarMs)
    }
    console.log(`first start under mobile throttling (150 ms RTT, 1.6 Mbit/s, CPU 4×), time until the tab bar shows, median of ${ROUNDS}`)
    console.log(`  compressed:   ${(median(times.compressed) / 1000).toFixed(2)} s   (${times.compressed.map((t) => (t / 1000).toFixed(2)).join(', ')})`)
    console.log(`  uncompressed: ${(median(times.uncompressed) / 1000).toFixed(2)} s   (${times.uncompressed.map((t) => (t / 1000).toFixed(2)).join(', ')})`)
  }
} finally {
  await browser.close()
  await compressed.close()
  await raw.close()
  fs.rmSync(rawDir, { recursive: true, force: true })
}
