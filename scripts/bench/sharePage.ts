// The share screen's first screen for a 200-picture folder, opened signed out in a fresh browser
// under mobile throttling (150 ms RTT, 1.6 Mbit/s down, CPU 4×), drawn with the thumbnails of
// the rows on screen, against its floor: the bytes of the requests on its path over the
// bandwidth plus its round trips (the page, its code, the link's answer, the thumbnails).
// Printed, never asserted. Run (after a build): npx tsx scripts/bench/sharePage.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launchBrowser } from '../../e2e/support/browser'
import { buildApp } from '../../server/app'
import { createSession } from '../../server/services/accounts'
import { prepareDatabase } from '../../server/db/prepare'
import { readSettings } from '../../server/settings'
import { formatTime } from '../../server/services/util'
import { median } from './support'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const FILES = 200
const RTT_MS = 150
/**
 * Bits per second turned into bytes: 1.6e6 / 8 = 200,000, so each 200,000 bytes on the path add
 * 1000 ms to the floor.
 */
const DOWN_BYTES_PER_S = 1.6e6 / 8
const ROUND_TRIPS = 4

/**
 * A new directory for each run, so every run starts without the rows or thumbnails of an earlier
 * one.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-share-bench-'))
const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: path.resolve('dist'), PORT: '0' })
const db = await prepareDatabase(settings, { seed: false })
const now = Date.now()
const user = await db.insertInto('users').values({ mobile: '13000000000', name: 'bench', avatar: 1, password_hash: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
const folder = await db
  .insertInto('private_nodes')
  .values({ user_id: user.id, pid: null, is_dir: 1, is_video: 0, is_top: 0, name: '相册', size: 0, src: '', preview: '', updated_at: formatTime(now) })
  .returning('id')
  .executeTakeFirstOrThrow()
const images = fs.readdirSync(path.join(settings.seedDir, 'media', 'images')).filter((f) => f.endsWith('.jpg'))
const rows = Array.from({ length: FILES }, (_, i) => {
  // The pictures repeat in turn, so rows whose numbers differ by a multiple of images.length share
  // one source. The directory must hold at least one .jpg, or the index is NaN and the name
  // undefined.
  const src = `seed:images/${images[i % images.length]}`
  return { user_id: user.id, pid: folder.id, is_dir: 0, is_video: 0, is_top: 0, name: `IMG_${1000 + i}.jpg`, size: 3_000_000, src, preview: src, updated_at: formatTime(now) }
})
await db.insertInto('private_nodes').values(rows).execute()
const { app } = await buildApp({ settings, db, logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
/**
 * Port 0 lets the system choose a free port, so the origin can only be put together after listen
 * has resolved.
 */
const address = app.server.address()
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
const token = await createSession(db, user.id, now)
/**
 * The link is made with the owner's token over HTTP; the measured browser contexts are given only
 * its id, never the token.
 */
const made = (await (await fetch(`${origin}/pan/share`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ type: 'create', ids: [folder.id], days: 0 }) })).json()) as { id: string }

const browser = await launchBrowser()

/** Whether every thumbnail in view has been drawn (and at least one row is in view). */
function drawn(): boolean {
  const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('.share-row .thumb-img')).filter((i) => {
    const r = i.getBoundingClientRect()
    return r.bottom > 0 && r.top < innerHeight
  })
  // The length check matters because every() is true for an empty list. A picture that failed to
  // load is also complete, so naturalWidth tells it from a drawn one.
  return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
}

async function once(throttle: boolean): Promise<{ ms: number; floor: number; bytes: number; thumbs: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    if (throttle) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BYTES_PER_S | 0, uploadThroughput: (750e3 / 8) | 0 })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    }
    const urls = new Map<string, string>()
    const bytesOf = new Map<string, number>()
    // The finished event carries the byte count but no address, so the request id links the two.
    cdp.on('Network.requestWillBeSent', (e) => void urls.set(e.requestId, e.request.url))
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId)
      if (url) bytesOf.set(url, (bytesOf.get(url) ?? 0) + e.encodedDataLength)
    })
    await page.goto('about:blank')
    // Returns once the navigation is committed; waiting for the load event here would delay the
    // clock reading below and lengthen the result.
    await page.goto(`${origin}/s/${made.id}`, { waitUntil: 'commit' })
    await page.waitForFunction(drawn, undefined, { timeout: 120_000, polling: 'raf' })
    // Read in the page on its own clock, so the time spent opening the context and tab is left
    // out.
    const ms = await page.evaluate(() => performance.now() - performance.getEntriesByType('navigation')[0].startTime)
    const timings = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({ url: e.name, end: (e as PerformanceResourceTiming).responseEnd })),
    )
    // Requests still running when the rows were drawn are left out, so pictures that finish later
    // do not raise the floor.
    const onPath = timings.filter((t) => t.end <= ms)
    const bytes = onPath.reduce((n, t) => n + (bytesOf.get(t.url) ?? 0), 0)
    const thumbs = onPath.filter((t) => t.url.includes('kind=thumb')).length
    // For example, 300,000 bytes give 1500 ms, plus 4 × 150 ms of round trips: a floor of 2100 ms.
    return { ms, bytes, thumbs, floor: (bytes / DOWN_BYTES_PER_S) * 1000 + ROUND_TRIPS * RTT_MS }
  } finally {
    await context.close()
  }
}

try {
  // the thumbnails are made on the first look; the measured ones find them made
  await once(false)
  const runs = []
  // One start at a time, so that rounds do not compete for the processor.
  for (let r = 0; r < ROUNDS; r++) runs.push(await once(true))
  const ms = median(runs.map((x) => x.ms))
  // Each median is taken on its own, so the time, floor and size printed together may come from
  // different rounds.
  const floor = median(runs.map((x) => x.floor))
  const kb = median(runs.map((x) => x.bytes)) / 1024
  console.log(
    `share screen of a ${FILES}-picture folder, signed out, cold, median of ${ROUNDS}: first screen with its thumbnails ${(ms / 1000).toFixed(2)} s (${runs.map((x) => (x.ms / 1000).toFixed(2)).join(', ')}); floor ${(floor / 1000).toFixed(2)} s (${kb.toFixed(1)} KB + ${ROUND_TRIPS} × ${RTT_MS} ms, ${runs[0].thumbs} thumbnails): ${(ms / floor).toFixed(2)}×   (target ≤ 1.5×)`,
  )
} finally {
  await browser.close()
  await app.close()
  // Removed last, once the browser and the app using the directory have closed.
  fs.rmSync(dataDir, { recursive: true, force: true })
}
