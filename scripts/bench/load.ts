// A mixed load against the server over loopback: group lists, folder pages, message polls and
// sends, 64 KB uploads with their registration (and deletion), private trees, at 10, 50 and 200 requests in
// flight for a fixed time each. Prints operations per second, p50/p99, errors and the server's
// memory before and after; with TEST_DATABASE_URL the same load on PostgreSQL, on one server and
// on two sharing the database, and their throughput against one another. Printed, never asserted.
// Run: npx tsx scripts/bench/load.ts   (LOAD_SECONDS: seconds a level, default 15; LOAD_ONLY=pg-one: only
// PostgreSQL on one server)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer, type RunningServer } from '../../e2e/support/server'
import { cosStandInPath, defaultUploadBucket } from '../../src/api/constants'
import { buildCosForm, type CosCredentials } from '../../src/platform/cosForm'
import { createTestDatabase, testDatabaseUrl } from '../../server/testDatabase'
import { percentile, treeRss, uploadCredentials } from './support'

const SECONDS = Number(process.env.LOAD_SECONDS || 15)
const PG_ONE_ONLY = process.env.LOAD_ONLY === 'pg-one'
const LEVELS = [10, 50, 200]
const PASSWORD = 'load-bench-pass'
const ACCOUNTS = ['13800138000', '13900139001', '13700137002', '13600136003']
const BUCKET = defaultUploadBucket
/**
 * A fixed byte pattern: 31 is odd, so it runs through all 256 values before repeating; index 9
 * gives 279 & 255 = 23. Each upload sends these same bytes, and only its key differs.
 */
const UPLOAD = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff)
const MB = 1024 * 1024

/**
 * One signed-in account, tied to the server it logged in on. Several request loops share a Client
 * at once, so whatever an operation changes here, such as lastId, is seen by the other loops of
 * that account.
 */
interface Client {
  server: RunningServer
  token: string
  creds: CosCredentials
  official: number
  groups: number[]
  folders: number[]
  lastId: Map<number, number>
}

type Op = (c: Client) => Promise<void>

/**
 * Sends the account's token and turns both an HTTP failure and a refusal into a thrown error,
 * which level() counts. The messages drop the query string, so they name the route without its
 * ids. The caller's headers are spread last and win over the defaults.
 */
async function call(c: Client, url: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${c.server.url}${url}`, { ...init, headers: { token: c.token, ...(init.body ? { 'content-type': 'application/json' } : {}), ...init.headers } })
  if (!res.ok) throw new Error(`${url.split('?')[0]}: HTTP ${res.status}`)
  const body = (await res.json()) as { status?: number; msg?: string }
  // a refusal travels in a 200 answer
  if (body && !Array.isArray(body) && body.status === 0) throw new Error(`${url.split('?')[0]}: ${body.msg}`)
  return body
}

const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]

/**
 * Weights are relative and sum to 90, so a folder page is 25 of 90 picks, about 28 %. The names
 * matter as well: level() leaves those that start with "upload" out of its second p99.
 */
const OPS: [name: string, weight: number, op: Op][] = [
  ['group list', 15, (c) => call(c, '/pan/groupList?isMessage=1').then(() => {})],
  ['folder page', 25, (c) => call(c, `/pan/files?id=${c.official}&page=${1 + Math.floor(Math.random() * 3)}&pid=${pick(c.folders)}`).then(() => {})],
  [
    'message poll',
    25,
    async (c) => {
      const g = pick(c.groups)
      const list = (await call(c, `/pan/message?group_id=${g}&lastId=${c.lastId.get(g) ?? 0}`)) as { id: number }[]
      // The last row's id is where the next poll of this group starts; an empty answer leaves the
      // mark as it was. A group with no mark yet is polled from 0.
      if (list.length) c.lastId.set(g, list[list.length - 1].id)
    },
  ],
  ['message send', 5, (c) => call(c, '/pan/sendMessage', { method: 'POST', body: JSON.stringify({ group_id: pick(c.groups), message: `负载 ${Date.now()}` }) }).then(() => {})],
  ['private tree', 15, (c) => call(c, '/pan/privateFile').then(() => {})],
  [
    'upload 64 KB, registration, delete',
    5,
    async (c) => {
      // Time and a random tail keep the keys of simultaneous uploads apart. The same key later
      // finds the new node in the tree.
      const key = `pan-private/load-${Date.now()}-${Math.random().toString(36).slice(2)}.jpg`
      const form = await buildCosForm({ credentials: c.creds, bucket: BUCKET, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now: Date.now() })
      const fd = new FormData()
      for (const [k, v] of form.fields) fd.append(k, v)
      // The file goes in after the signed fields, since a COS form post expects it last.
      fd.append('file', new Blob([UPLOAD]), 'a.jpg')
      const up = await fetch(`${c.server.url}${cosStandInPath}/${BUCKET}/`, { method: 'POST', body: fd })
      // Reading the answer to its end frees the connection for reuse and keeps the whole transfer
      // inside the operation's time.
      await up.arrayBuffer()
      if (!up.ok) throw new Error(`upload: HTTP ${up.status}`)
      const src = `https://${new URL(c.server.url).host}${cosStandInPath}/${BUCKET}/${key}`
      const tree = (await call(c, '/pan/privateFile', { method: 'POST', body: JSON.stringify({ type: 'upload', pid: 0, src, name: 'load.jpg', size: UPLOAD.length, is_video: 0 }) })) as { id: number; src: string }[]
      // into the bin again: the trees stay as large as they were, so the levels see the same work
      const node = tree.find((n) => n.src.split('?')[0].endsWith(key))
      if (node) await call(c, '/pan/privateFile', { method: 'POST', body: JSON.stringify({ type: 'del', id: node.id }) })
    },
  ],
]
const TOTAL_WEIGHT = OPS.reduce((a, [, w]) => a + w, 0)
/**
 * Draws r from 0 up to 90 and subtracts weights until it falls below zero. With r = 50: 50 - 15 =
 * 35, 35 - 25 = 10, 10 - 25 = -15, so the message poll is chosen.
 */
function choose() {
  let r = Math.random() * TOTAL_WEIGHT
  for (const o of OPS) if ((r -= o[1]) < 0) return o
  // Reached only if rounding leaves r at zero or above after the last weight.
  return OPS[0]
}

/**
 * Logs the accounts in one after another and deals them out to the servers in turn: with two
 * servers, the first and third accounts use one, the second and fourth the other.
 */
async function clientsOf(servers: RunningServer[]): Promise<Client[]> {
  const clients: Client[] = []
  for (const [i, mobile] of ACCOUNTS.entries()) {
    const server = servers[i % servers.length]
    const login = (await (await fetch(`${server.url}/pan/login?mobile=${mobile}&password=${PASSWORD}`)).json()) as { user: { token: string } }
    const token = login.user.token
    // The record is made before its groups and folders are known because call() needs its server
    // and token to fetch them. The upload credentials are fetched once here and serve every upload
    // of the run.
    const c: Client = { server, token, creds: await uploadCredentials(server.url, token), official: 0, groups: [], folders: [0], lastId: new Map() }
    const answer = (await call(c, '/pan/groupList')) as Record<'list' | 'recommend', { id: number; name: string }[]>
    const official = [...answer.list, ...answer.recommend].find((g) => g.name === 'Morvane官方资源站')!.id
    c.official = official
    c.groups = answer.list.map((g) => g.id)
    // A group that was only recommended is joined first, then added by hand because the list was
    // read before joining.
    if (!c.groups.includes(official)) {
      await call(c, '/pan/group', { method: 'POST', body: JSON.stringify({ type: 'join', id: official }) })
      c.groups.push(official)
    }
    const root = (await call(c, `/pan/files?id=${official}&page=1&pid=0`)) as { list: { id: number; is_dir: number }[] }
    // 0 stands for the group's root, so there is a folder to pick even when the group has none.
    c.folders = [0, ...root.list.filter((e) => e.is_dir).map((e) => e.id)]
    clients.push(c)
  }
  return clients
}

interface Level {
  inFlight: number
  ops: number
  perSecond: number
  p50: number
  p99: number
  p99NoUpload: number
  /** p99 of each operation */
  byOp: Map<string, number>
  errors: number
  firstError: string
}

/**
 * Runs a closed loop: each of the inFlight workers starts its next operation only when the last
 * one has ended, so a slower server is also asked less often. Nothing starts after the end time,
 * but operations under way are finished and counted.
 */
async function level(clients: Client[], inFlight: number): Promise<Level> {
  const all: number[] = []
  const noUpload: number[] = []
  const byOp = new Map<string, number[]>()
  let errors = 0
  let firstError = ''
  const end = performance.now() + SECONDS * 1000
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: inFlight }, async (_, w) => {
      // Workers are spread over the accounts by remainder: 10 workers on 4 accounts make 3, 3, 2
      // and 2.
      const c = clients[w % clients.length]
      while (performance.now() < end) {
        const [name, , op] = choose()
        const start = performance.now()
        try {
          await op(c)
        } catch (err) {
          // Caught here because a rejection would end Promise.all and with it the level. Only the
          // first message is kept.
          errors++
          firstError ||= `${name}: ${(err as Error).message}`
        }
        // Failed operations are timed too, so they count in the throughput and the percentiles.
        const ms = performance.now() - start
        all.push(ms)
        byOp.set(name, [...(byOp.get(name) ?? []), ms])
        if (!name.startsWith('upload')) noUpload.push(ms)
      }
    }),
  )
  // Measured after the last worker has finished, so a 15 s level whose last operation runs 0.5 s
  // over is divided by 15.5.
  const elapsed = (performance.now() - t0) / 1000
  return { inFlight, ops: all.length, perSecond: all.length / elapsed, p50: percentile(all, 50), p99: percentile(all, 99), p99NoUpload: percentile(noUpload, 99), byOp: new Map([...byOp].map(([k, v]) => [k, percentile(v, 99)])), errors, firstError }
}

async function run(title: string, servers: RunningServer[]): Promise<Level[]> {
  const clients = await clientsOf(servers)
  // Summed over all servers, so the figure for a pair covers both.
  const memory = () => servers.reduce((a, s) => a + treeRss(s.pid), 0) / MB
  // a short warm-up, then the server's memory at rest
  await level(clients, 10).catch(() => undefined)
  await new Promise((r) => setTimeout(r, 1000))
  const idle = memory()
  console.log(`${title}: ${SECONDS} s a level; server memory at rest ${idle.toFixed(0)} MB`)
  const levels: Level[] = []
  for (const n of LEVELS) {
    const l = await level(clients, n)
    levels.push(l)
    console.log(
      `  ${String(n).padStart(3)} in flight: ${l.perSecond.toFixed(0).padStart(5)} ops/s (${l.ops} ops), p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms, ` +
        `p99 without uploads ${l.p99NoUpload.toFixed(1)} ms (target ≤ 250 at 200), errors ${l.errors}${l.firstError ? ` (first: ${l.firstError})` : ''}`,
    )
    console.log(`      p99 by operation: ${[...l.byOp].map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}`)
  }
  await new Promise((r) => setTimeout(r, 1000))
  // Read after the same one-second pause as the resting figure, so both are taken with no
  // operation of the load running.
  const after = memory()
  console.log(`  server memory after ${levels.reduce((a, l) => a + l.ops, 0)} operations: ${after.toFixed(0)} MB, ${(after - idle).toFixed(0)} MB above rest (target ≤ 64)`)
  return levels
}

/**
 * Limits are raised far above what the load reaches, so that it measures work and not refusals.
 * The extra values come last and can replace any of these.
 */
const env = (dataDir: string, extra: Record<string, string> = {}) => ({
  DATA_DIR: dataDir,
  DEMO_PASSWORD: PASSWORD,
  STANDIN_SIGNING_KEY: 'l'.repeat(40),
  RATE_LIMIT_MAX: '1000000',
  FEEDBACK_RATE_LIMIT_MAX: '1000000',
  MESSAGE_RATE_LIMIT_MAX: '1000000',
  CREDENTIALS_RATE_LIMIT_MAX: '1000000',
  // every client of the load comes from one address
  UPLOADS_PER_ADDRESS: '1000000',
  USER_QUOTA_BYTES: String(1024 ** 4),
  LOG_LEVEL: 'error',
  ...extra,
})

/**
 * Servers started here share one data directory and one environment. Each is recorded as soon as
 * it is up, so a later start that fails still gets the earlier ones stopped.
 */
async function withServers<T>(count: number, extra: Record<string, string>, work: (servers: RunningServer[]) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-load-'))
  const servers: RunningServer[] = []
  try {
    // one first: it migrates and seeds, the others find the database ready
    servers.push(await startServer({ env: env(dataDir, extra) }))
    for (let i = 1; i < count; i++) servers.push(await startServer({ env: env(dataDir, extra) }))
    return await work(servers)
  } finally {
    // Every server must have stopped before the directory they use is removed.
    await Promise.all(servers.map((s) => s.stop()))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!PG_ONE_ONLY) await withServers(1, {}, (servers) => run('SQLite, one server', servers))
if (testDatabaseUrl && PG_ONE_ONLY) {
  const one = await createTestDatabase()
  // The database is dropped only after withServers has settled, when its servers are already
  // stopped; this holds for a failed run too.
  await withServers(1, one.env, (servers) => run('PostgreSQL, one server', servers)).finally(() => one.drop())
} else if (testDatabaseUrl) {
  const one = await createTestDatabase()
  const single = await withServers(1, one.env, (servers) => run('PostgreSQL, one server', servers)).finally(() => one.drop())
  // The pair gets a database of its own, so rows left by the single server's run do not weigh on
  // it.
  const two = await createTestDatabase()
  const pair = await withServers(2, two.env, (servers) => run('PostgreSQL, two servers on one database', servers)).finally(() => two.drop())
  console.log('PostgreSQL, two servers against one (same run), throughput')
  // Both runs go through LEVELS in the same order, so equal indexes mean equal requests in flight.
  // 900 ops/s against 600 prints 1.50.
  for (const [i, l] of pair.entries()) console.log(`  ${String(l.inFlight).padStart(3)} in flight: ${(l.perSecond / single[i].perSecond).toFixed(2)} ×`)
} else {
  console.log('PostgreSQL load SKIPPED: TEST_DATABASE_URL is not set')
}
