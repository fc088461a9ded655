// A group folder of 1 000 entries in the app, fling-scrolled with the CPU slowed 4×, against a
// bare list of the same rows (the same answers kept as parsed, the app's row markup and styles
// copied into plain elements in the same page): frames a second, long tasks during the flings,
// and the JS heap each adds (the app's at its second opening, its code compiled by then). Ratios
// are of this run. Printed, never asserted.
// Run: npx tsx scripts/bench/groupFolder.ts (builds nothing: run `npx vite build` first).
import path from 'node:path'
import Database from 'better-sqlite3'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, openApp } from '../../e2e/support/browser'
import { openRoute } from '../../e2e/support/routes'
import { startServer } from '../../e2e/support/server'
import { signIn } from '../../e2e/support/session'
import { median } from './support'

const ENTRIES = 1000
const ROUNDS = 3

/** A folder of `ENTRIES` images in the first group of the server's database; its id. */
function fillFolder(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'morvane.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    const group = (db.prepare('SELECT id FROM groups ORDER BY id LIMIT 1').get() as { id: number }).id
    const now = '2026-01-01 10:00:00'
    const add = db.prepare(
      'INSERT INTO group_files (group_id, pid, name, created_at, is_dir, type, src, preview, ext, size, duration) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const folder = Number(add.run(group, null, '千张图片', now, 1, 0, '', '', '', 0, 0).lastInsertRowid)
    db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) add.run(group, folder, `图片${String(i).padStart(4, '0')}.jpg`, now, 0, 1, `seed:images/img${String((i % 12) + 1).padStart(2, '0')}.jpg`, `seed:images/img${String((i % 12) + 1).padStart(2, '0')}.jpg`, 'jpg', 4096, 0)
    })()
    return folder
  } finally {
    db.close()
  }
}

/** The JS heap in use once collected, in bytes. */
async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

interface Fling {
  fps: number
  longTasks: number
  longMs: number
}

/** Flings the scroller at `selector` down and back up with a finger; frames and long tasks meanwhile. */
async function fling(page: Page, cdp: CDPSession, selector: string): Promise<Fling> {
  await page.evaluate((sel) => {
    const w = window as unknown as { benchFling: { frames: number; long: number[]; on: boolean; t0: number } }
    const s = { frames: 0, long: [] as number[], on: true, t0: performance.now() }
    w.benchFling = s
    new PerformanceObserver((list) => {
      if (s.on) for (const e of list.getEntries()) s.long.push(e.duration)
    }).observe({ type: 'longtask' })
    const tick = () => {
      if (!s.on) return
      s.frames++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    document.querySelector(sel)!.scrollTop = 0
  }, selector)
  for (const yDistance of [-12000, 12000, -12000])
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 420, yDistance, speed: 6000, gestureSourceType: 'touch', preventFling: false })
  return page.evaluate(() => {
    const s = (window as unknown as { benchFling: { frames: number; long: number[]; on: boolean; t0: number } }).benchFling
    s.on = false
    const ms = performance.now() - s.t0
    return { fps: (s.frames * 1000) / ms, longTasks: s.long.length, longMs: s.long.reduce((a, b) => a + b, 0) }
  })
}

async function main() {
  const server = await startServer({ env: { SHOW_PRIVATE: '0', LOG_LEVEL: 'error' } })
  const browser = await launchBrowser()
  try {
    const folder = fillFolder(server.dataDir)
    const demo = await signIn(server.url)
    // the functions handed to the page come compiled by tsx, which names them through __name
    const app = await openApp(browser, server.url, { storage: demo.storage, prepare: async (c) => void (await c.addInitScript('window.__name = (f) => f')) })
    const { page } = app
    const cdp = await app.context.newCDPSession(page)
    await page.locator('section.page:visible').waitFor()
    const list = page.locator('section.page:visible .browser-list')
    /** opens the folder and scrolls down until every page of it is in, as a reader at its end has them */
    async function openAll() {
      await openRoute(page, `/pages/file/index?id=1&nid=${folder}&name=x&group_name=x`)
      for (;;) {
        const n = Number(await list.getAttribute('data-rows'))
        if (n >= ENTRIES) break
        await page.locator('section.page:visible .page-body').evaluate((el) => (el.scrollTop = el.scrollHeight))
        await page.waitForFunction((k) => Number(document.querySelector('section.page:not([style*="display: none"]) .browser-list')?.getAttribute('data-rows')) > k, n, { timeout: 10_000 }).catch(() => {})
      }
    }
    // once and closed again: the screen's code is in and compiled, what the second opening adds is the folder's
    await openAll()
    await page.goBack()
    await page.waitForFunction(() => !document.querySelector('section.page[data-route="/pages/file/index"]'))
    const before = await heap(cdp)
    await openAll()
    const appHeap = (await heap(cdp)) - before
    const appRows = await page.locator('section.page:visible .file-row').count()

    // the bare list: the same answers kept as parsed, and the app's own row copied for each entry
    // into a plain scroller over the page
    const bareBefore = await heap(cdp)
    await page.evaluate(
      async ({ url, token, folder }) => {
        const entries: { name: string; time: string; file: { size: number; sizeExt: string } }[] = []
        for (let p = 1; ; p++) {
          const answer = await (await fetch(`${url}/pan/files?id=1&pid=${folder}&page=${p}`, { headers: { token } })).json()
          if (!answer.list.length) break
          entries.push(...answer.list)
        }
        ;(window as unknown as { benchBare: unknown }).benchBare = entries
        const row = document.querySelector('section.page .browser-list .file-row')!
        const scroller = document.createElement('div')
        scroller.id = 'bench-bare'
        scroller.style.cssText = 'position:fixed;inset:0;z-index:9999;overflow-y:auto;background:#fff'
        for (const e of entries) {
          const copy = row.cloneNode(true) as HTMLElement
          copy.querySelector('.file-name')!.textContent = e.name
          copy.querySelector('.file-sub')!.textContent = `${e.time} ${e.file.size}${e.file.sizeExt}`
          scroller.append(copy)
        }
        document.body.append(scroller)
      },
      { url: server.url, token: demo.token, folder },
    )
    const bareHeap = (await heap(cdp)) - bareBefore

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const runs: Record<'app' | 'bare', Fling[]> = { app: [], bare: [] }
    for (let round = 0; round < ROUNDS; round++) {
      for (const way of round % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
        await page.evaluate((w) => void (document.getElementById('bench-bare')!.style.display = w === 'bare' ? '' : 'none'), way)
        runs[way].push(await fling(page, cdp, way === 'bare' ? '#bench-bare' : 'section.page:not([style*="display: none"]) .page-body'))
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const m = (way: 'app' | 'bare', k: keyof Fling) => median(runs[way].map((r) => r[k]))
    const mb = (b: number) => (b / 2 ** 20).toFixed(1)
    console.log(`${ENTRIES}-entry group folder, fling-scrolled at 4× CPU, median of ${ROUNDS}: ${m('app', 'fps').toFixed(0)} frames/s, bare list of the same rows ${m('bare', 'fps').toFixed(0)}; ratio ${(m('app', 'fps') / m('bare', 'fps')).toFixed(2)}   (target ≥ 0.95)`)
    console.log(`long tasks during the flings: app ${m('app', 'longTasks')} (${m('app', 'longMs').toFixed(0)} ms), bare ${m('bare', 'longTasks')} (${m('bare', 'longMs').toFixed(0)} ms)   (target: none)`)
    console.log(`JS heap the folder adds: app ${mb(appHeap)} MB (${appRows} rows drawn), bare list ${mb(bareHeap)} MB (${ENTRIES} rows); ratio ${(appHeap / Math.max(1, bareHeap)).toFixed(2)}   (target ≤ 2×)`)
    await app.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
