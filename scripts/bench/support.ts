// What the benches share: the app's storage client bundled for a page, a filled database and a
// stored tree, the browser models loaded through Vite, and a process tree's memory.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CompiledQuery } from 'kysely'
import type { Page } from 'playwright-core'
import { build, createServer } from 'vite'
import { buildApp } from '../../server/app'
import type { Db } from '../../server/db/database'
import { prepareDatabase } from '../../server/db/prepare'
import { formatTime } from '../../server/services/util'
import { readSettings, type Settings } from '../../server/settings'
import type { PrivateFileNode } from '../../src/api/types'
import type { CosCredentials } from '../../src/platform/cosForm'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The storage client bundled for a page, as the app ships it. */
export async function cosBundle(): Promise<string> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(root, 'scripts/bench/cosEntry.ts'), formats: ['iife'], name: 'CosBench', fileName: () => 'cos.js' },
    },
  })
  const result = Array.isArray(out) ? out[0] : out
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('no bundle')
  return chunk.code
}

/** Temporary upload credentials of the signed-in user, as the app asks for them. */
export async function uploadCredentials(serverUrl: string, token: string): Promise<CosCredentials> {
  const res = await fetch(`${serverUrl}/pan/privateFile`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ type: 'auth' }) })
  return (await res.json()) as CosCredentials
}

/** A page of `origin` holding the bundled storage client and `benchBlob`: `mb` MB of a fixed pattern. */
export async function benchPage(page: Page, origin: string, code: string, mb: number): Promise<void> {
  await page.goto(`${origin}/pan/config`)
  // the bench's own functions reach the page as compiled by tsx, which names them through __name
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${code}` })
  await page.evaluate((n) => {
    const chunk = new Uint8Array(1 << 20)
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff
    ;(window as unknown as { benchBlob: Blob }).benchBlob = new Blob(Array.from({ length: n }, () => chunk), { type: 'video/mp4' })
  }, mb)
}

/** An empty database of `env` in a fresh data folder with one user, handed to `fn`; the folder goes afterwards. */
export async function withBenchDatabase<T>(
  env: Record<string, string>,
  fn: (b: { db: Db; settings: Settings; userId: number; time: string }) => Promise<T>,
  opts: { log?: (query: CompiledQuery) => void } = {},
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ...env })
  const db = await prepareDatabase(settings, { seed: false, log: opts.log })
  try {
    const time = formatTime(Date.now())
    const user = await db.insertInto('users').values({ mobile: '13000000000', name: 'bench', avatar: 1, password_hash: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    return await fn({ db, settings, userId: user.id, time })
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A server of `db` keeping no tree text: its tree is read and written, as every change answers it. */
export async function keepingNoTree(settings: Settings, db: Db) {
  const { app } = await buildApp({ settings: { ...settings, treeKeepBytes: 0 }, db, logger: false })
  await app.ready()
  return app
}

/** A group the user has joined, for the group benches; its id. */
export async function joinedGroup(db: Db, userId: number, time: string): Promise<number> {
  const group = await db
    .insertInto('groups')
    .values({ group_key: '900001', name: 'bench', owner_id: userId, cover: 'seed:covers/official.png', max_user_count: 10, created_at: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('group_members').values({ group_id: group.id, user_id: userId, is_top: 0, joined_at: Date.now() }).execute()
  return group.id
}

/** `folders` top-level folders of `perFolder` files each on the user's private disk; the folders' ids. */
export async function fillPrivateDisk(db: Db, userId: number, time: string, folders: number, perFolder: number): Promise<number[]> {
  const ids: number[] = []
  for (let f = 0; f < folders; f++) {
    const r = await db
      .insertInto('private_nodes')
      .values({ user_id: userId, pid: null, is_dir: 1, is_video: 0, is_top: 0, name: `folder${f}`, size: 0, src: '', preview: '', updated_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(r.id)
  }
  const nodes = ids.flatMap((pid) =>
    Array.from({ length: perFolder }, (_, i) => ({
      user_id: userId,
      pid,
      is_dir: 0,
      is_video: i % 4 === 0 ? 1 : 0,
      is_top: 0,
      name: `IMG_${pid}_${i}.jpg`,
      size: 100_000 + i,
      src: 'seed:images/img01.jpg',
      preview: 'seed:images/img01.jpg',
      updated_at: time,
    })),
  )
  for (let i = 0; i < nodes.length; i += 500) await db.insertInto('private_nodes').values(nodes.slice(i, i + 500)).execute()
  return ids
}

/** A stored private tree as the phone keeps it: `folders` folders of `perFolder` files. */
export function bigTree(folders: number, perFolder: number): PrivateFileNode[] {
  let id = 1
  const node = (name: string, extra: Partial<PrivateFileNode> = {}): PrivateFileNode => ({
    id: id++,
    is_dir: 0,
    is_video: 0,
    is_top: 0,
    name,
    size: 100_000 + (id % 5000),
    time: `2026-01-${String(1 + (id % 28)).padStart(2, '0')} 10:${String(id % 60).padStart(2, '0')}:00`,
    src: `https://storage.test/cos/bucket/pan-private/${id}`,
    preview: '',
    children: [],
    ...extra,
  })
  return Array.from({ length: folders }, (_, f) =>
    node(`folder${f}`, {
      is_dir: 1,
      size: 0,
      src: '',
      children: Array.from({ length: perFolder }, (_, i) => node(`IMG_${(i * 7919) % 10007}.${i % 3 ? 'jpg' : 'mp4'}`, { is_video: i % 3 ? 0 : 1 })),
    }),
  )
}

/** What the benches ask of the private disk's model (loaded at run time, so not typed from its source). */
export interface DiskModel {
  getList(): Promise<unknown>
  search(text: string): void
  searchEverywhere(): void
  hits?: unknown[]
  state: { list?: unknown[] }
}

/** The private disk's model on a fake phone whose storage holds `tree`, loaded through Vite (for "@/" and import.meta.env). */
export async function withDiskModel<T>(tree: PrivateFileNode[], fn: (m: { model: DiskModel; raw: string }) => Promise<T>): Promise<T> {
  const vite = await createServer({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' })
  try {
    const { createTestContext } = await vite.ssrLoadModule('/src/test-support/testContext.ts')
    const { createYunIndex } = await vite.ssrLoadModule('/src/pages/yun/index/model.ts')
    const ctx = createTestContext({ storage: { cache_privateList: { value: tree, overtime: null } } })
    const raw = ctx.platform.fake.storage.get('cache_privateList') as string
    return await fn({ model: createYunIndex(ctx), raw })
  } finally {
    await vite.close()
  }
}

export function treePids(pid: number): number[] {
  const out: number[] = []
  const children = new Map<number, number[]>()
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)])
    } catch {}
  }
  const stack = [pid]
  while (stack.length) {
    const p = stack.pop()!
    out.push(p)
    stack.push(...(children.get(p) ?? []))
  }
  return out
}

/** Starts counting a process tree's peak resident memory afresh (Linux: clear_refs 5). */
export function resetPeak(pid: number): void {
  for (const p of treePids(pid)) {
    try {
      fs.writeFileSync(`/proc/${p}/clear_refs`, '5')
    } catch {}
  }
}

/** The tree's peak resident memory since `resetPeak`, in bytes: the sum of each process's peak. */
export function treePeak(pid: number): number {
  return sumStatus(pid, /VmHWM:\s+(\d+) kB/)
}

/** Resident memory of a process and its children, in bytes (Linux). */
export function treeRss(pid: number): number {
  return sumStatus(pid, /VmRSS:\s+(\d+) kB/)
}

function sumStatus(pid: number, line: RegExp): number {
  let total = 0
  for (const p of treePids(pid)) {
    try {
      const m = line.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))
      if (m) total += Number(m[1]) * 1024
    } catch {}
  }
  return total
}

/** CPU time a process tree has used (user and system), in ms (Linux, 100 ticks a second). */
export function treeCpuMs(pid: number): number {
  let ticks = 0
  for (const p of treePids(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8')
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(f[11]) + Number(f[12])
    } catch {}
  }
  return ticks * 10
}

/** The middle of the measurements (the mean of the middle two for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** The value below which `p` per cent of the measurements fall (nearest rank). */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}
