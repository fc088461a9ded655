// The web build on the device, under mobile throttling (150 ms RTT, 1.6 Mbit/s down, CPU 4×):
//  - the precache: its files and bytes, and how long it takes to fill in the background after a
//    first start (from the private home drawn to the worker in control);
//  - the private home's first draw with the worker against the same build without its worker
//    file (so nothing registers), interleaved round by round: what the worker costs the start;
//  - the first tap on each tab after a start (the transfer tab's code fetched ahead), tap to draw;
//  - a second start with the network cut: the home drawn from the device.
// Printed, never asserted. Needs dist/ (npx vite build) and Chromium.
// Run: npx tsx scripts/bench/offline.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/browser'
import { signIn } from '../../e2e/support/session'
import { serve, type Served } from './appServer'
import { median } from './support'

const DIST = path.resolve('dist')
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const RTT_MS = 150
const DOWN_BYTES_PER_S = 1.6e6 / 8
const HOME = '.yun-list .file-item'

/** The precache as the worker lists it, with each file's bytes as stored and as sent (brotli where built). */
function precacheFiles(): { files: number; bytes: number; wire: number } {
  const sw = fs.readFileSync(path.join(DIST, 'sw.js'), 'utf8')
  const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1])
  let bytes = 0
  let wire = 0
  for (const u of urls) {
    const file = path.join(DIST, u)
    const raw = fs.readFileSync(file)
    bytes += raw.length
    wire += fs.existsSync(file + '.br') ? fs.statSync(file + '.br').size : /\.(js|css|svg)$/.test(u) ? zlib.brotliCompressSync(raw).length : raw.length
  }
  return { files: urls.length, bytes, wire }
}

async function throttle(cdp: CDPSession, offline = false) {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: RTT_MS, downloadThroughput: DOWN_BYTES_PER_S | 0, uploadThroughput: (750e3 / 8) | 0 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** ms from the navigation until the selector first has a box, checked once a frame in the page. */
const drawnAt = (page: Page, selector: string) =>
  page
    .waitForFunction(
      (sel) => {
        const r = document.querySelector(sel)?.getBoundingClientRect()
        return !!r && r.width > 0 && r.height > 0 && !document.getElementById('launch') ? performance.now() : 0
      },
      selector,
      { polling: 'raf', timeout: 120_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>)

/** A tab's first tap: from the click to the frame its page's own content is drawn in. */
const tapMs = (page: Page, text: string, own: string) =>
  page.evaluate(
    ({ text, own }) =>
      new Promise<number>((resolve) => {
        const tab = Array.from(document.querySelectorAll<HTMLElement>('.tabbar .tab-text')).find((e) => e.textContent?.trim() === text)!
        const t = performance.now()
        tab.click()
        const check = () => {
          const r = document.querySelector(`section.page:not([style*="display: none"]) ${own}`)?.getBoundingClientRect()
          if (r && r.width > 0 && r.height > 0) resolve(performance.now() - t)
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { text, own },
  )

interface Run {
  homeMs: number
  fillMs?: number
  transferTabMs?: number
  meTabMs?: number
  offlineHomeMs?: number
}

async function firstStart(browser: Browser, served: Served, storage: Record<string, unknown>, full: boolean): Promise<Run> {
  const localStorage = Object.entries(storage).map(([name, value]) => ({ name, value: JSON.stringify(value) }))
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState: { cookies: [], origins: [{ origin: served.url, localStorage }] } })
  try {
    // the bench's functions reach the page as compiled by tsx, which names them through __name
    await context.addInitScript('window.__name = (f) => f')
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await throttle(cdp)
    await page.goto(served.url + '/', { waitUntil: 'commit' })
    const homeMs = await drawnAt(page, HOME)
    if (!full) return { homeMs }
    const controlled = await page
      .waitForFunction(() => (navigator.serviceWorker?.controller ? performance.now() : 0), null, { polling: 100, timeout: 300_000 })
      .then((h) => h.jsonValue() as Promise<number>)
    await page.waitForLoadState('networkidle')
    const transferTabMs = await tapMs(page, '上传下载', '.downup-tabs')
    const meTabMs = await tapMs(page, '我的', '.me-head')
    await tapMs(page, '首页', HOME)
    await throttle(cdp, true)
    await page.reload({ waitUntil: 'commit' })
    const offlineHomeMs = await drawnAt(page, HOME)
    return { homeMs, fillMs: controlled - homeMs, transferTabMs, meTabMs, offlineHomeMs }
  } finally {
    await context.close()
  }
}

if (!fs.existsSync(path.join(DIST, 'sw.js'))) throw new Error('no dist/sw.js: run "npx vite build" first')
const noWorkerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-dist-nosw-'))
fs.cpSync(DIST, noWorkerDir, { recursive: true, filter: (src) => path.basename(src) !== 'sw.js' })
const browser = await launchBrowser()
const withWorker = await serve(DIST, { showPrivate: true })
const without = await serve(noWorkerDir, { showPrivate: true })
try {
  const a = (await signIn(withWorker.url)).storage
  const b = (await signIn(without.url)).storage
  const runs: Run[] = []
  const bare: Run[] = []
  for (let i = 0; i < ROUNDS; i++) {
    runs.push(await firstStart(browser, withWorker, a, true))
    bare.push(await firstStart(browser, without, b, false))
  }
  const pc = precacheFiles()
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
  const ms = (xs: (number | undefined)[]) => `${median(xs.map(Number)).toFixed(0)} ms (${xs.map((x) => Number(x).toFixed(0)).join(', ')})`
  console.log(`under mobile throttling (${RTT_MS} ms RTT, 1.6 Mbit/s down, CPU 4×), median of ${ROUNDS}, interleaved:`)
  console.log(`  precache: ${pc.files} files, ${kb(pc.bytes)} stored, ${kb(pc.wire)} on the wire (${((pc.wire / DOWN_BYTES_PER_S) * 1000 / 1000).toFixed(1)} s of the link)`)
  console.log(`  precache filled in the background, from the home drawn to the worker in control: ${ms(runs.map((r) => r.fillMs))}`)
  console.log(`  private home drawn (signed in, tree asked), with the worker: ${ms(runs.map((r) => r.homeMs))}; without: ${ms(bare.map((r) => r.homeMs))}: ${(median(runs.map((r) => r.homeMs)) / median(bare.map((r) => r.homeMs))).toFixed(2)}×`)
  console.log(`  first tap on "上传下载", tap to drawn: ${ms(runs.map((r) => r.transferTabMs))}   (target ≤ 150 ms); on "我的": ${ms(runs.map((r) => r.meTabMs))}`)
  console.log(`  second start with the network cut, home drawn from the device: ${ms(runs.map((r) => r.offlineHomeMs))}`)
} finally {
  await browser.close()
  await withWorker.close()
  await without.close()
  fs.rmSync(noWorkerDir, { recursive: true, force: true })
}
