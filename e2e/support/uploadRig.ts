// The real app in Chromium, built with a low multipart threshold (2 MB, 1 MB parts), against the
// local server behind the fault proxy; and the seeded fault schedule of the upload path.
import { execFileSync } from 'node:child_process'
import { createCipheriv, createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, pullDown, type PhoneApp } from './browser'
import { startFaultProxy, type Fault, type FaultProxy, type SeenRequest } from './faultProxy'
import { startServer, type RunningServer } from './server'
import type { ServerNode } from '../../src/api/types'
import { signIn, type SignedIn } from './session'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const MB = 1024 * 1024
export const THRESHOLD_MB = 2

/** The app built as a test build may be: large files from 2 MB, parts of 1 MB. */
export function buildMultipartApp(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-mp-dist-'))
  execFileSync(path.join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: repoRoot,
    env: { ...process.env, VITE_MULTIPART_THRESHOLD_MB: String(THRESHOLD_MB), VITE_MULTIPART_PART_MB: '1' },
    stdio: 'inherit',
  })
  return outDir
}

export interface UploadRecord {
  name: string
  loaded: boolean
  isErr: boolean
  errMsg: string
  percent: number
  cause?: string
  instant?: boolean
  uploadId?: string
  parts?: [number, string][]
}

/** A node of the private tree as the server sends it. */
export type TreeNode = ServerNode

export interface Rig {
  server: RunningServer
  proxy: FaultProxy
  app: PhoneApp
  page: Page
  demo: SignedIn
  /** how the proxy treats the next requests (default: every request passes) */
  setFaults(decide: ((r: SeenRequest) => Fault) | null): void
  /** picks one file through the add sheet of the open folder */
  pick(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void>
  records(): Promise<Record<string, UploadRecord>>
  /** the file nodes of the server's tree, asked directly (not through the proxy) */
  files(): Promise<TreeNode[]>
  /** the stored object's bytes */
  object(src: string): Promise<Buffer>
  toTab(text: '首页' | '上传下载'): Promise<void>
  /** presses "重试" on the failed row of that name in the transfer lists */
  retry(name: string): Promise<void>
  /** the app goes to the background and comes back */
  hideAndShow(ms: number): Promise<void>
  /** a pull-down on the home screen: the browser loads the tree afresh */
  reload(): Promise<void>
  close(): Promise<void>
}

export async function startRig(appDir: string): Promise<Rig> {
  const pickDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-picked-'))
  const server = await startServer({ env: { SHOW_PRIVATE: '1', APP_DIR: appDir } })
  let decide: ((r: SeenRequest) => Fault) | null = null
  const proxy = await startFaultProxy(server.url, (r) => (decide ? decide(r) : { kind: 'pass' }))
  let browser: Browser | null = null
  try {
    browser = await launchBrowser()
    // not the demo account: its first visit to the transfer lists replaces them with demo records
    const demo = await signIn(server.url, '13900139001')
    const app = await openApp(browser, proxy.url, { storage: demo.storage })
    const { page } = app
    await page.locator('.yun-add').waitFor()
    const onScreen = () => page.locator('section.page:visible')
    const b = browser
    const rig: Rig = {
      server,
      proxy,
      app,
      page,
      demo,
      setFaults: (d) => void (decide = d),
      async pick(file) {
        await onScreen().locator('.yun-add').click()
        const video = file.mimeType.startsWith('video/')
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.yun-action').getByText(video ? '视频' : '图片', { exact: true }).click()])
        // a file on disk of our own: the browser reads it again on a retry, long after the pick
        const dir = fs.mkdtempSync(path.join(pickDir, 'f-'))
        const at = path.join(dir, file.name)
        fs.writeFileSync(at, file.buffer)
        await chooser.setFiles(at)
      },
      records: () => page.evaluate(() => (JSON.parse(localStorage.getItem('cache_uploadList') ?? 'null')?.value ?? {}) as Record<string, UploadRecord>),
      async files() {
        const tree = (await (await fetch(`${server.url}/pan/privateFile`, { headers: { token: demo.token } })).json()) as TreeNode[]
        const out: TreeNode[] = []
        const walk = (nodes: TreeNode[]) => nodes.forEach((n) => (n.is_dir ? walk(n.children) : out.push(n)))
        walk(tree)
        return out
      },
      async object(src) {
        const u = new URL(src)
        return Buffer.from(await (await fetch(`${server.url}${u.pathname}${u.search}`)).arrayBuffer())
      },
      async toTab(text) {
        await page.locator('.tabbar').getByText(text, { exact: true }).click()
        await onScreen().waitFor()
      },
      async retry(name) {
        const row = onScreen().locator('.downup-section[data-section="errArr"] .downup-row').filter({ has: page.getByText(name, { exact: true }) })
        await row.locator('.downup-retry').click({ timeout: 10_000 })
      },
      async hideAndShow(ms) {
        // as text: a function compiled by tsx carries helpers the page does not have
        const flip = (state: string) =>
          page.evaluate(
            `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(state)} }); document.dispatchEvent(new Event('visibilitychange'))`,
          )
        await flip('hidden')
        await page.waitForTimeout(ms)
        await flip('visible')
      },
      async reload() {
        await rig.toTab('首页')
        await pullDown(app)
      },
      async close() {
        await app.close().catch(() => {})
        await b.close().catch(() => {})
        await proxy.close()
        await server.stop()
        fs.rmSync(pickDir, { recursive: true, force: true })
      },
    }
    return rig
  } catch (err) {
    await browser?.close().catch(() => {})
    await proxy.close()
    await server.stop()
    throw err
  }
}

/** A small fast generator (mulberry32): the same seed gives the same schedule. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Deterministic bytes of a file of the schedule. */
export function fileBytes(seed: number, index: number, size: number): Buffer {
  const key = createHash('sha256').update(`${seed}:${index}`).digest()
  const c = createCipheriv('aes-256-ctr', key, Buffer.alloc(16))
  return Buffer.concat([c.update(Buffer.alloc(size)), c.final()])
}

export interface FaultFigures {
  seed: number
  uploads: number
  large: number
  faultsInjected: number
  hidden: number
  failedFirst: number
  retried: number
  /** retries that met faults and failed again (a later one completes the upload) */
  retriesFailed: number
  /** uploads of bytes stored earlier in the run: sent as a node on those bytes, not again */
  again: number
  /** uploads whose record said failed while the server held the file, made done by the next tree */
  reconciled: number
  lost: number
  duplicated: number
  stuck: number
  wronglyReported: number
  /** the longest wait from the pick to the upload's end, done or failed */
  slowestEndMs: number
  seconds: number
}

/** Retries of a failed upload that meet faults too, before one over a quiet network. */
const FAULTY_RETRIES = 2

/** One request's fate under the upload's random stream. */
function faultFor(r: () => number, req: SeenRequest): Fault {
  const x = r()
  const type = req.json?.type
  if (req.url.startsWith('/pan/privateFile') && type === 'auth') {
    if (x < 0.1) return { kind: 'status', status: 500 }
    if (x < 0.16) return { kind: 'malformed' }
    return { kind: 'pass' }
  }
  if (req.url.startsWith('/pan/privateFile') && (type === 'upload' || type === 'instant')) {
    if (x < 0.06) return { kind: 'status', status: 502 }
    // the answer lost after the server registered: the connection reset, or a gateway's time-out
    if (x < 0.14) return { kind: 'cutResponse' }
    if (x < 0.2) return { kind: 'statusAfter', status: 504 }
    if (x < 0.24) return { kind: 'malformed' }
    if (x < 0.29) return { kind: 'delay', ms: 200 + Math.floor(r() * 1500) }
    return { kind: 'pass' }
  }
  if (req.url.startsWith('/cos/')) {
    if (x < 0.05) return { kind: 'status', status: 503 }
    if (x < 0.1 && req.contentLength > 0) return { kind: 'cutRequest', afterBytes: Math.floor(r() * req.contentLength) }
    if (x < 0.14) return { kind: 'cutResponse' }
    if (x < 0.16) return { kind: 'malformed' }
    if (x < 0.22) return { kind: 'delay', ms: 200 + Math.floor(r() * 1500) }
  }
  return { kind: 'pass' }
}

async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T | null> {
  const end = Date.now() + ms
  for (;;) {
    const v = await fn()
    if (ok(v)) return v
    if (Date.now() > end) return null
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Uploads `count` files one after another, each under faults drawn from its own stream
 * (seed, index), then retries each failed one with the faults off, and checks that records,
 * the server's tree and the stored objects agree.
 */
export async function runFaultSchedule(
  rig: Rig,
  opts: { seed: number; count: number; only?: number; log?: (line: string) => void; endMs?: number },
): Promise<FaultFigures> {
  const log = opts.log ?? (() => {})
  // well under the 60 s stall watchdog: an upload whose requests have ended must end too,
  // not wait for the watchdog to notice
  const endMs = opts.endMs ?? 30_000
  const started = Date.now()
  const f: FaultFigures = { seed: opts.seed, uploads: 0, large: 0, faultsInjected: 0, hidden: 0, failedFirst: 0, retried: 0, retriesFailed: 0, again: 0, reconciled: 0, lost: 0, duplicated: 0, stuck: 0, wronglyReported: 0, slowestEndMs: 0, seconds: 0 }
  const expected = new Map<string, Buffer>()
  log(`fault schedule seed=${opts.seed} uploads=${opts.count} (replay one upload with its index: seed and index fix its faults)`)
  for (let i = 0; i < opts.count; i++) {
    if (opts.only !== undefined && i !== opts.only) continue
    const r = prng((opts.seed * 100_003 + i) >>> 0)
    const drawnLarge = r() < 0.3
    const size = drawnLarge ? THRESHOLD_MB * MB + Math.floor(r() * 1.5 * MB) : 1 + Math.floor(r() * 200 * 1024)
    const hide = r() < 0.15
    const hideAfter = Math.floor(r() * 600)
    // now and then the bytes of an earlier upload again, under another name
    const earlier = [...expected.keys()]
    const againOf = earlier.length > 0 && r() < 0.1 ? earlier[Math.floor(r() * earlier.length)] : null
    const buffer = againOf ? expected.get(againOf)! : fileBytes(opts.seed, i, size)
    const large = buffer.length >= THRESHOLD_MB * MB
    const name = `s${opts.seed}-${i}.${large ? 'mp4' : 'png'}`
    expected.set(name, buffer)
    f.uploads++
    if (large) f.large++
    if (againOf) f.again++
    const faults: string[] = []
    const faultsOn = () =>
      rig.setFaults((req) => {
        const fault = faultFor(r, req)
        if (fault.kind !== 'pass') {
          f.faultsInjected++
          faults.push(`${fault.kind} ${req.method} ${req.url.split('?')[0].replace(/pan-private\/\d+/, 'pan-private/…')}${req.json?.type ? ` ${String(req.json.type)}` : ''}`)
        }
        return fault
      })
    faultsOn()
    const picked = Date.now()
    await rig.pick({ name, mimeType: large ? 'video/mp4' : 'image/png', buffer })
    if (hide) {
      f.hidden++
      await new Promise((res) => setTimeout(res, hideAfter))
      await rig.hideAndShow(300)
    }
    const find = async () => Object.entries(await rig.records()).filter(([, rec]) => rec.name === name)
    const hasEnded = (v: Awaited<ReturnType<typeof find>>) => v.length === 1 && v[0][1].loaded === true
    const ended = await until(find, hasEnded, endMs)
    if (ended) f.slowestEndMs = Math.max(f.slowestEndMs, Date.now() - picked)
    rig.setFaults(null)
    const [id, rec] = ended?.[0] ?? (await find())[0] ?? []
    const key = `pan-private/${id}`
    const holds = async () => (await rig.files()).filter((n) => n.src.split('?')[0].endsWith('/' + key))
    if (!rec || !rec.loaded) {
      f.stuck++
      log(`#${i} ${name}: stuck in progress (faults: ${faults.join(', ') || 'none'})`)
      continue
    }
    if (!rec.isErr) {
      if ((await holds()).length !== 1) {
        f.wronglyReported++
        log(`#${i} ${name}: reported done, the tree does not hold it once`)
      }
      continue
    }
    /**
     * A failed record of a file the server holds (every answer to its registration lost) is
     * wrongly reported unless the app's next tree makes it done: a pull-down loads one.
     */
    const registeredAnyway = async (when: string): Promise<boolean> => {
      if ((await holds()).length === 0) return false
      await rig.reload()
      const done = await until(find, (v) => v.length === 1 && v[0][1].loaded === true && !v[0][1].isErr, 5_000)
      if (done) f.reconciled++
      else {
        f.wronglyReported++
        log(`#${i} ${name}: ${when} reported failed, though the server holds it (faults: ${faults.join(', ')})`)
      }
      return true
    }
    if (await registeredAnyway('first')) continue
    f.failedFirst++
    // failed: the row offers "重试"; the first retries meet faults as well, the last a quiet network
    let completed = false
    for (let attempt = 0; attempt <= FAULTY_RETRIES && !completed; attempt++) {
      if (attempt < FAULTY_RETRIES) faultsOn()
      await rig.toTab('上传下载')
      try {
        await rig.retry(name)
        f.retried++
      } catch {
        rig.setFaults(null)
        log(`#${i} ${name}: failed (${rec.errMsg || rec.cause}) without a "重试" (faults: ${faults.join(', ')})`)
        break
      }
      await rig.toTab('首页')
      const end = await until(find, hasEnded, endMs)
      rig.setFaults(null)
      if (!end) {
        f.stuck++
        log(`#${i} ${name}: retry ${attempt + 1} stuck in progress (faults: ${faults.join(', ')})`)
        break
      }
      completed = !end[0][1].isErr || (await registeredAnyway(`retry ${attempt + 1}`))
      if (!completed) f.retriesFailed++
    }
    if (!completed) log(`#${i} ${name}: the retries did not complete it (${JSON.stringify((await find())[0]?.[1])}; faults: ${faults.join(', ')})`)
  }

  // everything agrees: one record per upload, done; one node per file; the same bytes
  const records = Object.values(await rig.records())
  const files = await rig.files()
  for (const [name, bytes] of expected) {
    const recs = records.filter((r) => r.name === name)
    const nodes = files.filter((n) => n.name === name)
    if (recs.length > 1 || nodes.length > 1) {
      f.duplicated++
      log(`${name}: ${recs.length} records, ${nodes.length} files`)
    }
    if (nodes.length === 0 || recs.length === 0 || !recs[0].loaded || recs[0].isErr) {
      f.lost++
      log(`${name}: lost (${recs.length} records, done: ${recs[0] ? recs[0].loaded && !recs[0].isErr : false}, ${nodes.length} files)`)
      continue
    }
    const stored = await rig.object(nodes[0].src)
    if (!stored.equals(bytes)) {
      f.wronglyReported++
      log(`${name}: stored ${stored.length} bytes differ from the ${bytes.length} picked`)
    }
  }
  f.seconds = Math.round((Date.now() - started) / 1000)
  return f
}
