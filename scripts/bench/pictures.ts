// What pictures cost: the bytes a phone fetches to show the first screen of the 45-photo group
// folder and one photo full-screen, each against the originals; the time to make both pictures of
// a 12-megapixel photo against reading it from disk; the queue's throughput; and how `config`
// answers while a burst of 50 registrations is being worked through. Printed, never asserted.
// Needs dist/ (npx vite build), Chromium and the real-size media (made on first run).
// Run: npx tsx scripts/bench/pictures.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { cacheEntry, launchBrowser } from '../../e2e/support/browser'
import { openRoute } from '../../e2e/support/routes'
import { signIn } from '../../e2e/support/session'
import { buildApp } from '../../server/app'
import { prepareDatabase } from '../../server/db/prepare'
import { readSettings } from '../../server/settings'
import { LARGE_FOLDER, makeLargeFiles, placeLargeFiles } from '../media/large'
import { median } from './support'

/**
 * Each run works in a fresh temporary directory, which the last `finally` removes, so no picture
 * made by an earlier run can shorten these figures.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pictures-'))
const settings = readSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' })
const files = await makeLargeFiles(settings.seedDir, () => {})
const db = await prepareDatabase(settings)
const placed = await placeLargeFiles(db, settings, files)
/**
 * The server runs inside this process: the browser and `fetch` reach it over HTTP, while `ctx`
 * lets the later sections drive the picture queue and the storage directly.
 */
const { app, ctx } = await buildApp({ settings, db, logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
/**
 * Port 0 makes the system pick a free port, so the real one is known only after `listen`.
 * `address()` may also give a string or null, hence the check before `.port`.
 */
const address = app.server.address()
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
/**
 * Looks up an original's size by the name a row shows; a name that isn't found counts as 0 bytes
 * below.
 */
const sizeByName = new Map(files.map((f) => [f.name, f.size]))
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** Bytes of the pictures the page fetched while `act` ran and until its pictures came in, by address. */
async function picturesFetched(page: Page, act: () => Promise<void>): Promise<Map<string, number>> {
  const got = new Map<string, number>()
  let inFlight = 0
  let last = performance.now()
  const isPicture = (u: string) => /\/(pic|files|cos)\//.test(new URL(u).pathname)
  const onRequest = (req: import('playwright-core').Request) => {
    if (!isPicture(req.url())) return
    inFlight++
    last = performance.now()
  }
  const onDone = async (req: import('playwright-core').Request) => {
    if (!isPicture(req.url())) return
    const res = await req.response().catch(() => null)
    const body = res ? await res.body().catch(() => null) : null
    if (body && (res!.headers()['content-type'] ?? '').startsWith('image/')) got.set(new URL(req.url()).pathname + new URL(req.url()).search, body.length)
    inFlight--
    last = performance.now()
  }
  page.on('request', onRequest)
  page.on('requestfinished', onDone)
  page.on('requestfailed', onDone)
  await act()
  // settled: nothing in flight and nothing new for a second
  while (inFlight > 0 || performance.now() - last < 1000) await new Promise((r) => setTimeout(r, 100))
  page.off('request', onRequest)
  page.off('requestfinished', onDone)
  page.off('requestfailed', onDone)
  return got
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0)

try {
  const browser = await launchBrowser()
  const s = await signIn(url)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript((entries: [string, string][]) => {
    for (const [k, v] of entries) localStorage.setItem(k, v)
  }, Object.entries({ ...s.storage, cache_isLoad: cacheEntry(111) }).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]))
  const page = await context.newPage()
  await page.goto(`${url}/`)
  // the push channel keeps a request open: the page is ready once its tab bar is
  await page.locator('.tabbar').waitFor()

  // the folder's first screen, its pictures made on first request
  const firstScreen = await picturesFetched(page, async () => {
    await openRoute(page, `/pages/file/index?id=${placed.groupId}&nid=${placed.groupFolder}&name=${encodeURIComponent(LARGE_FOLDER)}&group_name=bench`)
    await page.locator('section.page:visible .file-row').first().waitFor()
  })
  // A row counts if any part of it is inside the viewport: with a height of 844, one from 800 to
  // 864 counts, one starting at 844 does not.
  const onScreen = await page.locator('section.page:visible .file-row').evaluateAll((rows) =>
    rows.filter((r) => r.getBoundingClientRect().top < window.innerHeight && r.getBoundingClientRect().bottom > 0).map((r) => r.querySelector('.file-name')?.textContent ?? ''),
  )
  const rowsInPage = await page.locator('section.page:visible .file-row').count()
  // Only rows on screen go into the originals' total, while the fetched bytes include pictures
  // loaded for rows further down.
  const originalsShown = onScreen.reduce((a, name) => a + (sizeByName.get(name) ?? 0), 0)
  console.log(
    `first screen of "${LARGE_FOLDER}" (${onScreen.length} rows on screen, ${rowsInPage} in the page, ${firstScreen.size} pictures fetched): ${kb(sum(firstScreen))} against the originals shown ${mb(originalsShown)}: ${(sum(firstScreen) / originalsShown).toFixed(4)} (target ≤ 0.02)`,
  )

  // one photo full-screen
  const first = page.locator('section.page:visible .file-row').first()
  const name = (await first.locator('.file-name').innerText()).trim()
  const fullScreen = await picturesFetched(page, async () => {
    await first.click()
    await page.locator('.van-image-preview .van-image__img').first().waitFor()
  })
  const original = sizeByName.get(name) ?? 0
  console.log(`one photo full-screen (${name}, ${fullScreen.size} picture fetched): ${kb(sum(fullScreen))} against its original ${mb(original)}: ${(sum(fullScreen) / original).toFixed(4)} (target ≤ 0.1)`)
  // Chromium is closed before the timings that follow, so it does not compete with them for the
  // processor.
  await browser.close()

  // both pictures of one 12-megapixel photo, against reading it from disk (warm cache both ways)
  const photo = files.find((f) => f.kind === 'photo')!
  const source = `seed:${photo.rel}`
  const file = path.join(settings.seedDir, 'media', photo.rel)
  const readMs: number[] = []
  const makeMs: number[] = []
  for (let i = 0; i < 5; i++) {
    let t = performance.now()
    fs.readFileSync(file)
    readMs.push(performance.now() - t)
    // Forgetting comes before each `ensure` so that the picture is made anew, and before `t` is
    // reset so that its own time is left out.
    await ctx.pictures.forget([source])
    t = performance.now()
    await ctx.pictures.ensure(source, 'thumb')
    makeMs.push(performance.now() - t)
  }
  console.log(`both pictures of a 12-megapixel photo (${mb(photo.size)}): ${median(makeMs).toFixed(0)} ms against ${median(readMs).toFixed(1)} ms to read it: ${(median(makeMs) / median(readMs)).toFixed(0)}×`)

  // the queue: 45 photos afresh, `pictureWorkers` at a time
  const photos = files.filter((f) => f.kind === 'photo').map((f) => `seed:${f.rel}`)
  await ctx.pictures.forget(photos)
  const cpu0 = process.cpuUsage()
  const t0 = performance.now()
  for (const p of photos) ctx.pictures.enqueue(p)
  await ctx.pictures.drained()
  const seconds = (performance.now() - t0) / 1000
  // Given the earlier reading, `cpuUsage` returns the difference in microseconds for this whole
  // process, threads included. Divided by 1e6 and by the elapsed seconds it gives busy cores: 20 s
  // of processor time in 5 s is 4.0.
  const cpu = process.cpuUsage(cpu0)
  console.log(
    `queue: ${photos.length} photos in ${seconds.toFixed(1)} s, ${(photos.length / seconds).toFixed(1)} photos/s with ${settings.pictureWorkers} at a time; cores busy on average: ${((cpu.user + cpu.system) / 1e6 / seconds).toFixed(1)} of ${os.cpus().length}`,
  )

  // config while 50 registrations' pictures are made
  const configMs = async (n: number) => {
    const times: number[] = []
    for (let i = 0; i < n; i++) {
      const t = performance.now()
      // The body is read to its end, so the time covers the whole answer, and the next request
      // starts only after that.
      await fetch(`${url}/pan/config`).then((r) => r.arrayBuffer())
      times.push(performance.now() - t)
    }
    return median(times)
  }
  await configMs(30) // warm
  const idle = await configMs(30)
  const tokenOf = s.token
  const registrations = []
  // The objects are put into storage directly, ahead of the burst, so the uploads themselves are
  // no part of what is measured. The index keeps keys apart even within one millisecond.
  for (let i = 0; i < 50; i++) {
    const key = `pan-private/bench${Date.now()}${i}`
    const tmp = ctx.storage.tempPath()
    // Needs at least 45 files. The index wraps, so rounds 45 to 49 copy files 0 to 4 again, under
    // keys of their own.
    fs.copyFileSync(path.join(settings.seedDir, 'media', files[i % 45].rel), tmp)
    await ctx.storage.commit({ userId: s.user.id, key, contentType: 'image/jpeg', successStatus: 204, lengthRange: null }, tmp, fs.statSync(tmp).size)
    registrations.push(`${url}/cos/${settings.bucket}/${key}`)
  }
  // Read before the requests go out, since pictures may already be made while registrations are
  // still being answered.
  const made = ctx.pictures.made
  await Promise.all(
    registrations.map((src, i) =>
      fetch(`${url}/pan/privateFile`, {
        method: 'POST',
        headers: { token: tokenOf, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'upload', pid: 0, src, name: `burst-${i}.jpg`, size: 1, is_video: 0 }),
      }).then((r) => r.arrayBuffer()),
    ),
  )
  // asked one after another until every picture of the burst is made
  const during: number[] = []
  let drained = false
  // The flag can change only while the loop awaits an answer, so at least one sample is taken even
  // if the queue is already empty, and the median and maximum have something to work on.
  void ctx.pictures.drained().then(() => (drained = true))
  while (!drained) during.push(await configMs(1))
  const busy = median(during)
  const duringBurst = ctx.pictures.made - made
  console.log(
    `config while a burst of 50 registrations' pictures is made (${duringBurst} made meanwhile, ${during.length} answers), against idle, medians: ${busy.toFixed(2)} ms against ${idle.toFixed(2)} ms (slowest ${Math.max(...during).toFixed(1)} ms): ${(busy / idle).toFixed(2)}× (target ≤ 3×)`,
  )
} finally {
  // The server closes before its data directory is deleted from under it.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
