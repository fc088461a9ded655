// How the built app reaches the phone: the bytes on the wire for a first start, served
// compressed (the build's .br files) against the same build without its compressed copies,
// and the requests a repeat start makes for hashed files (they are cached for good).
// With --throttled: what a user on a slow phone network meets (150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up, CPU slowed 4×, cold cache), median of BENCH_ROUNDS (5) first starts: the
// tab bar with the mode's labels, the group home drawn and the private disk drawn, each for a
// returning user (signed in, with what the app kept from an earlier start), and the sign-in page
// of a signed-out visitor in private-disk mode, each beside its floor: the bytes on its path over
// the bandwidth plus the round trips that cannot be saved. Then each one's critical path, request
// by request, from its median start.
// With --against DIR (repeatable): the throttled starts of other builds too (another checkout's
// dist/), each against the same server code, their rounds interleaved with this build's, so that
// a change is measured before and after under the same load.
// Printed, never asserted. Needs dist/ (npx vite build) and Chromium.
// Run: npx tsx scripts/bench/serving.ts [--throttled [--against ../other/dist]]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/browser'
import { signIn } from '../../e2e/support/session'
import { serve, type Served } from './appServer'
import { median } from './support'

const DIST = path.resolve('dist')
const throttled = process.argv.includes('--throttled')
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const against = process.argv.flatMap((a, i, all) => (all[i - 1] === '--against' ? [path.resolve(a)] : []))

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
  /** ms from the navigation: the tab bar drawn; with the mode's labels; the home's content drawn */
  tabBarMs: number
  modeTabBarMs?: number
  homeMs?: number
  /** the requests that began before the home was drawn, with their bytes on the wire */
  path: { url: string; start: number; end: number; bytes: number }[]
}

interface Probe {
  /** a screen drawn without the tab bar (the sign-in page) */
  noTabBar?: boolean
  /** the tab bar's texts once the mode is shown */
  tabs?: string[]
  /** what stands for the home's content (the first joined group's card, the first file row) */
  home?: string
}

// Stamps, from the start of the navigation, the frames in which the tab bar's text first has a
// box with the launch cover gone, in which it first reads the mode's labels, and in which the
// home's content first has a box: taken in the page, so that Playwright's polling adds nothing.
// Checked once a frame, in the frame's own callbacks: a check on every change would force layouts
// of its own in the middle of the app's rendering and slow what it measures.
const probe = (p: Probe) => `(() => {
  const want = ${JSON.stringify(p)}
  const marks = window.__marks = {}
  const boxed = (sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect()
    return !!r && r.width > 0 && r.height > 0
  }
  const check = () => {
    const now = performance.now()
    const tabBar = boxed('.tabbar .tab-text')
    if (!document.getElementById('launch') && (tabBar || want.noTabBar)) {
      if (tabBar) {
        marks.tabBar ??= now
        const texts = [...document.querySelectorAll('.tabbar .tab-text')].map((e) => e.textContent.trim()).join()
        if (want.tabs && !marks.modeTabBar && texts === want.tabs.join()) marks.modeTabBar = now
      }
      if (want.home && !marks.home && boxed(want.home)) marks.home = now
      if ((!want.tabs || marks.modeTabBar) && (!want.home || marks.home)) return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

// images and fonts are compressed formats already and are sent as they are
const isText = (pathname: string) => pathname === '/' || /\.(html|js|css|svg|json)$/.test(pathname)

const DOWN_BYTES_PER_S = 1.6e6 / 8
const RTT_MS = 150

/**
 * The start's requests are over: the network idle, or, in group mode, where the push channel's
 * event stream stays open for good and the network is never idle, a few seconds.
 */
const settled = (page: Page) => page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})

/** One first start in a fresh context; then, when asked, a repeat start in the same context. */
async function start(
  browser: Browser,
  served: Served,
  opts: { throttle: boolean; repeat?: boolean; storage?: Record<string, string>; probe?: Probe },
): Promise<Start & { repeatAssetRequests?: number }> {
  // the stored data is in place before the start, as a returning user's is: written by a script
  // in the measured page, it would cost that page the time of writing it
  const storageState = opts.storage && { cookies: [], origins: [{ origin: served.url, localStorage: Object.entries(opts.storage).map(([name, value]) => ({ name, value })) }] }
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    if (opts.throttle) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BYTES_PER_S | 0, uploadThroughput: (750e3 / 8) | 0 })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    }
    const urls = new Map<string, string>()
    const bytesOf = new Map<string, number>()
    let wireBytes = 0
    let textWireBytes = 0
    cdp.on('Network.requestWillBeSent', (e) => void urls.set(e.requestId, e.request.url))
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId)
      if (!url) return
      bytesOf.set(url, (bytesOf.get(url) ?? 0) + e.encodedDataLength)
      const { pathname } = new URL(url)
      if (!isAppFile(pathname)) return
      wireBytes += e.encodedDataLength
      if (isText(pathname)) textWireBytes += e.encodedDataLength
    })
    await page.addInitScript(probe(opts.probe ?? {}))
    await page.goto('about:blank')
    // not the load event: that waits for every picture of the home screen
    await page.goto(served.url + '/', { waitUntil: 'commit' })
    // functions, not strings: the app's content policy forbids evaluating text
    const marks = () => (window as unknown as { __marks?: Record<string, number> }).__marks
    const done = (want: string[]) => want.every((k) => ((window as unknown as { __marks?: Record<string, number> }).__marks?.[k] ?? 0) > 0)
    const wanted = [...(opts.probe?.noTabBar ? [] : ['tabBar']), ...(opts.probe?.tabs ? ['modeTabBar'] : []), ...(opts.probe?.home ? ['home'] : [])]
    await page.waitForFunction(done, wanted, { timeout: 120_000 })
    const m = (await page.evaluate(marks))!
    await settled(page)
    const until = m.home ?? m.tabBar
    const timings = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({ url: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
    )
    const path = timings.filter((t) => t.start < until).map((t) => ({ ...t, bytes: bytesOf.get(t.url) ?? 0 }))
    let repeatAssetRequests: number | undefined
    if (opts.repeat) {
      // the service worker's precache fills in the background after the first screen: counted
      // here it would pass for the repeat start's own requests
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 120_000 }).catch(() => {})
      const before = served.hits.length
      const again = await context.newPage()
      await again.goto(served.url + '/')
      await again.locator('.tabbar .tab-text').first().waitFor({ state: 'visible' })
      await settled(again)
      repeatAssetRequests = served.hits.slice(before).filter((p) => p.startsWith('/assets/')).length
    }
    return { wireBytes, textWireBytes, tabBarMs: m.tabBar, modeTabBarMs: m.modeTabBar, homeMs: m.home, path, repeatAssetRequests }
  } finally {
    await context.close()
  }
}


/** Signs in, starts the app once at full speed, and hands back the localStorage it left. */
async function returning(browser: Browser, served: Served, home: string): Promise<Record<string, string>> {
  const signed = await signIn(served.url)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const entries = Object.entries(signed.storage).map(([k, v]) => [k, JSON.stringify(v)])
    await context.addInitScript(`if (!sessionStorage.getItem('seeded')) { for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); sessionStorage.setItem('seeded', '1') }`)
    const page = await context.newPage()
    await page.goto(served.url + '/')
    await page.locator(home).first().waitFor({ timeout: 60_000 })
    await settled(page)
    return await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
  } finally {
    await context.close()
  }
}

/** The bytes of the requests on a path, over the bandwidth, plus its round trips. */
function floorMs(start: Start, onPath: (pathname: string) => boolean, roundTrips: number): { ms: number; bytes: number } {
  const bytes = start.path.filter((r) => onPath(new URL(r.url).pathname)).reduce((n, r) => n + r.bytes, 0)
  return { ms: (bytes / DOWN_BYTES_PER_S) * 1000 + roundTrips * RTT_MS, bytes }
}

/** The start-up code: the page and what it names (the entry script, the chunks and sheets it preloads). */
function startupFiles(dir: string): Set<string> {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  return new Set(['/', ...[...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])])
}

if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('no dist/index.html: run "npx vite build" first')
const rawDir = uncompressedCopy()
const browser = await launchBrowser()
const compressed = await serve(DIST)
const raw = await serve(rawDir)
// each build throttled: its own two servers (group mode, private-disk mode) over the same server code
const builds = throttled ? await Promise.all([DIST, ...against].map(async (dir) => ({ dir, group: dir === DIST ? compressed : await serve(dir), privateDisk: await serve(dir, { showPrivate: true }) }))) : []
try {
  const c = await start(browser, compressed, { throttle: false, repeat: true })
  const r = await start(browser, raw, { throttle: false })
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  console.log('built app, first start: bytes on the wire, headers included (the API and group media not counted)')
  console.log(`  HTML, JS and CSS: compressed ${kb(c.textWireBytes).padStart(9)}, uncompressed ${kb(r.textWireBytes).padStart(9)}: ${(c.textWireBytes / r.textWireBytes).toFixed(2)}   (target ≤ 0.35)`)
  console.log(`  with images and fonts: compressed ${kb(c.wireBytes).padStart(9)}, uncompressed ${kb(r.wireBytes).padStart(9)}: ${(c.wireBytes / r.wireBytes).toFixed(2)}`)
  console.log(`  repeat start, requests for hashed files under assets/: ${c.repeatAssetRequests}   (target 0)`)
  if (throttled) {
    // a returning user: what the app itself kept from an earlier start (the private tree among it)
    const runs = []
    for (const b of builds) {
      runs.push({ ...b, groupStorage: await returning(browser, b.group, '.gi-cards .qun-item'), privateStorage: await returning(browser, b.privateDisk, '.yun-list .file-item'), groupRuns: [] as Start[], privateRuns: [] as Start[], signInRuns: [] as Start[] })
    }
    const rawRuns: Start[] = []
    for (let i = 0; i < ROUNDS; i++) {
      for (const b of runs) {
        b.groupRuns.push(await start(browser, b.group, { throttle: true, storage: b.groupStorage, probe: { tabs: ['群组', '消息', '我的'], home: '.gi-cards .qun-item' } }))
        b.privateRuns.push(await start(browser, b.privateDisk, { throttle: true, storage: b.privateStorage, probe: { tabs: ['首页', '上传下载', '我的'], home: '.yun-list .file-item' } }))
        b.signInRuns.push(await start(browser, b.privateDisk, { throttle: true, probe: { noTabBar: true, home: '.login-submit' } }))
      }
      rawRuns.push(await start(browser, raw, { throttle: true }))
    }
    const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`
    const row = (label: string, times: number[], floor?: { ms: number; bytes: number }, rtts?: number, target?: string) =>
      console.log(
        `  ${label.padEnd(54)} ${sec(median(times))}   (${times.map((t) => (t / 1000).toFixed(2)).join(', ')})` +
          (floor ? `   floor ${sec(floor.ms)} (${kb(floor.bytes)} + ${rtts} × ${RTT_MS} ms): ${(median(times) / floor.ms).toFixed(2)}×` : '') +
          (target ? `   target ${target}` : ''),
      )
    const mid = (runs: Start[], key: 'homeMs' | 'modeTabBarMs') => runs.find((x) => x[key] === median(runs.map((y) => y[key]!))) ?? runs[0]
    for (const b of runs) {
      const startup = startupFiles(b.dir)
      // the private disk's own code, which the page names in its Link header beside the start-up code
      const appCode = (p: string) => startup.has(p) || (p.startsWith('/assets/') && /\.(js|css)$/.test(p))
      console.log(`first start under mobile throttling (${RTT_MS} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4×), cold cache, median of ${ROUNDS}${runs.length > 1 ? `, ${path.relative(process.cwd(), b.dir) || '.'}` : ''}`)
      const g = mid(b.groupRuns, 'homeMs')
      const p = mid(b.privateRuns, 'homeMs')
      const l = mid(b.signInRuns, 'homeMs')
      row('group mode, signed in: tab bar with 群组/消息/我的', b.groupRuns.map((x) => x.modeTabBarMs!), floorMs(g, (q) => startup.has(q), 2), 2, '≤ 0.9 s')
      row('group mode, signed in: group home drawn', b.groupRuns.map((x) => x.homeMs!), floorMs(g, (q) => startup.has(q) || q === '/pan/groupList', 2), 2, '≤ 1.0 s')
      row('private-disk mode, signed in, tree stored: home drawn', b.privateRuns.map((x) => x.homeMs!), floorMs(p, appCode, 2), 2, '≤ 1.0 s')
      row('private-disk mode, signed out: sign-in page drawn', b.signInRuns.map((x) => x.homeMs!), floorMs(l, (q) => startup.has(q) || /^\/assets\/login-/.test(q), 2), 2, '≤ 1.0 s, ≤ 1.3× its floor')
      if (b.dir === DIST) row('signed out, uncompressed build: tab bar shown', rawRuns.map((x) => x.tabBarMs))
      for (const [label, run] of [
        ['group home', g],
        ['private disk', p],
        ['signed-out sign-in page', l],
      ] as const) {
        console.log(`  the ${label}'s requests in its median start, begun before it was drawn (ms from the navigation; drawn at ${run.homeMs!.toFixed(0)}):`)
        for (const q of run.path) {
          const u = new URL(q.url)
          console.log(`    ${q.start.toFixed(0).padStart(5)}–${q.end.toFixed(0).padEnd(5)} ${kb(q.bytes).padStart(8)}  ${u.pathname}${u.search}`)
        }
      }
    }
  }
} finally {
  await browser.close()
  await compressed.close()
  await raw.close()
  for (const b of builds) {
    if (b.group !== compressed) await b.group.close()
    await b.privateDisk.close()
  }
  fs.rmSync(rawDir, { recursive: true, force: true })
}
