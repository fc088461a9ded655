// The push channel's figures, each beside its floor measured in the same run: delivery of a
// message to the other user's open thread (with the channel, without it, across two servers on
// one PostgreSQL database), the idle cost of 2 000 open event streams against 2 000 idle
// keep-alive sockets, and the fan-out of one message to 2 000 streams. Printed, never asserted.
// Needs a built app (vite build). Run: npx tsx scripts/bench/push.ts
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, type PhoneApp } from '../../e2e/support/browser'
import { startServer, type RunningServer } from '../../e2e/support/server'
import { signIn, type SignedIn } from '../../e2e/support/session'
import { openDatabase } from '../../server/db/database'
import { createTestDatabase, testDatabaseUrl } from '../../server/testDatabase'
import { median, percentile, treeCpuMs, treeRss } from './support'

/**
 * `||` sends an unset or an empty variable to the default, while "0" is a non-empty string and
 * gives a real 0.
 */
const MESSAGES = Number(process.env.BENCH_PUSH_MESSAGES || 50)
const POLL_MESSAGES = Number(process.env.BENCH_POLL_MESSAGES || 20)
const STREAMS = Number(process.env.BENCH_STREAMS || 2000)
const HOLD_MS = Number(process.env.BENCH_HOLD_MS || 60_000)
const FANOUT_ROUNDS = 5
/**
 * Matched by exact name against the `groupList` answer and by text in the message list, so it has
 * to equal the group's name in the seed.
 */
const TRAVEL = '旅行风光分享'

/**
 * `extra` is spread last, so a caller can override any default. The limits of a million sit far
 * above what a run sends, so the figures measure delivery and not throttling.
 */
const env = (extra: Record<string, string> = {}) => ({
  SHOW_PRIVATE: '0',
  CAN_TALK: '1',
  STANDIN_SIGNING_KEY: 'p'.repeat(40),
  RATE_LIMIT_MAX: '1000000',
  MESSAGE_RATE_LIMIT_MAX: '1000000',
  LOG_LEVEL: 'error',
  ...extra,
})

const ms = (x: number) => `${x.toFixed(0)} ms`

/**
 * GET without a body, POST with one. The HTTP status is not looked at: a refusal comes back as its
 * JSON, so a caller that cares has to check the answer, as `delivery` does.
 */
async function api(base: string, p: string, token: string, body?: unknown) {
  const res = await fetch(`${base}/pan/${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** The thread of TRAVEL open in the receiver's app. */
async function openThread(page: Page) {
  await page.locator('.tabbar').getByText('消息', { exact: true }).click()
  await page.locator('section.page:visible .msg-row').filter({ hasText: TRAVEL }).click()
  // Returning only once the thread's head is visible keeps the opening of the page out of the
  // first message's time.
  await page.locator('section.page:visible .thread-head').waitFor()
}

// In-page: resolves with Date.now() in the first frame that draws a bubble holding `text`.
const SEEN = `(text) => new Promise((resolve) => {
  const check = () => {
    const hit = [...document.querySelectorAll('section.page .bubble')].find((b) => b.textContent === text && b.getBoundingClientRect().height > 0)
    if (hit) resolve(Date.now())
    else requestAnimationFrame(check)
  }
  check()
})`

// In-page: the median of 20 round trips of a small answer, the floor's network part.
const ROUND_TRIP = `async () => {
  const t = []
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now()
    await (await fetch('/pan/config')).text()
    t.push(performance.now() - t0)
  }
  t.sort((a, b) => a - b)
  return t[10]
}`

/** From `sendMessage` answered (on `sendVia`) to the receiver's thread drawing it, per message. */
async function delivery(receiver: Page, sendVia: string, sender: SignedIn, group: number, count: number, spacing: () => number): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < count; i++) {
    // `SEEN` compares a bubble's whole text, and both the pushed and the polled run count from 0
    // in the same group. The random suffix keeps an older bubble from matching at once.
    const text = `bench ${i} ${randomBytes(4).toString('hex')}`
    // Started before the send and not awaited, so the page is already checking each frame when the
    // message arrives. Started after the answer, it could miss the first frame that drew the
    // bubble.
    const seen = receiver.evaluate(`(${SEEN})(${JSON.stringify(text)})`) as Promise<number>
    const sent = await api(sendVia, 'sendMessage', sender.token, { group_id: group, message: text })
    // Wall-clock time, because the other end is a `Date.now()` taken in the page and
    // `performance.now()` counts from a different origin in each process. Answered at 1000 and
    // drawn at 1040 gives 40 ms; a bubble drawn before the sender has its answer gives a negative
    // figure.
    const answered = Date.now()
    if (sent.message !== text) throw new Error(`send refused: ${JSON.stringify(sent)}`)
    out.push((await seen) - answered)
    // The pause begins after the bubble was seen, so two messages are never under way together.
    await new Promise((r) => setTimeout(r, spacing()))
  }
  return out
}

async function receiverApp(browser: Browser, base: string, who: SignedIn, blockChannel: boolean): Promise<PhoneApp> {
  const app = await openApp(browser, base, {
    storage: who.storage,
    prepare: async (c) => {
      // Aborting the stream's request in the browser leaves the server unchanged, so both
      // receivers are measured against the same one.
      if (blockChannel) await c.route('**/pan/events', (r) => r.abort())
    },
  })
  await openThread(app.page)
  return app
}

function printDelivery(label: string, xs: number[], floor: number) {
  console.log(`  ${label}: p50 ${ms(percentile(xs, 50))}, p95 ${ms(percentile(xs, 95))} over ${xs.length} messages (floor ${ms(floor)}: a round trip plus a frame)`)
}

async function deliveryFigures(browser: Browser) {
  const server = await startServer({ env: env({ TZ: 'Asia/Shanghai' }) })
  try {
    const demo = await signIn(server.url, '13800138000')
    const lin = await signIn(server.url, '13900139001')
    const group = (await api(server.url, 'groupList', lin.token)).list.find((g: { name: string }) => g.name === TRAVEL).id
    const withChannel = await receiverApp(browser, server.url, lin, false)
    // The median round trip plus one frame at 60 Hz: a 4 ms round trip gives a floor of about 20.7
    // ms.
    const floor = ((await withChannel.page.evaluate(`(${ROUND_TRIP})()`)) as number) + 1000 / 60
    const pushed = await delivery(withChannel.page, server.url, demo, group, MESSAGES, () => 200 + Math.random() * 300)
    // Closed before the polling receiver opens, so only one page of this user is drawing during
    // each measurement.
    await withChannel.close()
    printDelivery('with the channel (SQLite, one server)', pushed, floor)
    const polling = await receiverApp(browser, server.url, lin, true)
    // spacing spread over the poll's period, so the sends fall anywhere in it
    const polled = await delivery(polling.page, server.url, demo, group, POLL_MESSAGES, () => Math.random() * 3000)
    await polling.close()
    printDelivery('without it (the thread\'s 3 s poll)', polled, floor)
    console.log(`  poll against channel, p50: ${(percentile(polled, 50) / percentile(pushed, 50)).toFixed(1)} ×`)
  } finally {
    await server.stop()
  }

  // The run across two servers relies on PostgreSQL's LISTEN/NOTIFY, so without a test database it
  // is skipped and the figures above still stand.
  if (!testDatabaseUrl) {
    console.log('  across two servers: SKIPPED (TEST_DATABASE_URL is not set)')
    return
  }
  const database = await createTestDatabase()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-push-'))
  // Both servers get the same database and data directory, and the second is started only after
  // the first has come up.
  const a = await startServer({ env: env({ ...database.env, DATA_DIR: dataDir, TZ: 'Asia/Shanghai' }) })
  const b = await startServer({ env: env({ ...database.env, DATA_DIR: dataDir, TZ: 'Asia/Shanghai' }) })
  try {
    const demo = await signIn(a.url, '13800138000')
    const lin = await signIn(b.url, '13900139001')
    const group = (await api(b.url, 'groupList', lin.token)).list.find((g: { name: string }) => g.name === TRAVEL).id
    const app = await receiverApp(browser, b.url, lin, false)
    const floor = ((await app.page.evaluate(`(${ROUND_TRIP})()`)) as number) + 1000 / 60
    // The sender's session was made on `a` and the page is served by `b`, so each message has to
    // cross from one server to the other to be drawn.
    const across = await delivery(app.page, a.url, demo, group, MESSAGES, () => 200 + Math.random() * 300)
    await app.close()
    printDelivery('with the channel, sent to one server, the thread on the other (PostgreSQL LISTEN/NOTIFY)', across, floor)
  } finally {
    // Both servers stop before their database is dropped and their directory removed, since they
    // use both while running.
    await Promise.all([a.stop(), b.stop()])
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** STREAMS accounts with a session each, all members of the group (written beside the running server). */
async function streamUsers(server: RunningServer, group: number): Promise<string[]> {
  const db = openDatabase({ dataDir: server.dataDir, databaseUrl: null })
  const tokens: string[] = []
  try {
    const now = Date.now()
    // Batches of 500 bound the size of each insert: 1200 streams go in as 500, 500 and 200.
    for (let i = 0; i < STREAMS; i += 500) {
      const batch = Array.from({ length: Math.min(500, STREAMS - i) }, (_, k) => i + k)
      const users = await db
        .insertInto('users')
        .values(batch.map((n) => ({ mobile: `1770${String(n).padStart(7, '0')}`, name: `听众${n}`, avatar: (n % 18) + 1, password_hash: null, created_at: now })))
        .returning('id')
        .execute()
      // One token per returned user, paired by index. The database gets only the SHA-256 of the
      // token's hex text; the token itself is returned to be sent in the request header.
      const made = users.map(() => randomBytes(32).toString('hex'))
      tokens.push(...made)
      await db
        .insertInto('sessions')
        .values(users.map((u, k) => ({ token_hash: createHash('sha256').update(made[k]).digest('hex'), user_id: u.id, created_at: now, last_used_at: now })))
        .execute()
      // Membership is what makes these accounts receivers of the group's message in the fan-out.
      await db.insertInto('group_members').values(users.map((u) => ({ group_id: group, user_id: u.id, is_top: 0, joined_at: now }))).execute()
    }
  } finally {
    await db.destroy()
  }
  return tokens
}

/**
 * Connections that stay open until `close`, so whoever gets one from `hold` has to close it.
 */
interface Held {
  /** resolves when every connection has seen `message` for `id` */
  heard(id: number): Promise<void>
  close(): void
}

/** Opens one connection per token: an event stream, or a keep-alive request for `config` left idle. */
async function hold(base: string, tokens: string[], kind: 'stream' | 'socket'): Promise<Held> {
  const url = new URL(base)
  // an agent per connection: a socket whose answer ended stays with its own, idle, never reused
  const agents: http.Agent[] = []
  const requests: http.ClientRequest[] = []
  // Arrivals are counted in `seen` whether or not anyone waits, because streams can get a message
  // before the sender has learnt its id from the answer. `waiting` holds what is still to come
  // once `heard` is called.
  const waiting = new Map<number, { left: number; done: () => void }>()
  const seen = new Map<number, number>()
  const onId = (id: number) => {
    seen.set(id, (seen.get(id) ?? 0) + 1)
    const w = waiting.get(id)
    if (w && --w.left === 0) w.done()
  }
  // Resolves when the connection has reached its resting state: the answer fully read for a
  // socket, the first `unread` event for a stream.
  const open = (token: string) =>
    new Promise<void>((resolve, reject) => {
      const agent = new http.Agent({ keepAlive: true })
      agents.push(agent)
      const req = http.get({ host: url.hostname, port: url.port, path: kind === 'stream' ? '/pan/events' : '/pan/config', headers: { token }, agent }, (res) => {
        if (kind === 'socket') {
          // The body has to be consumed, or `end` would not fire and the promise would stay
          // pending.
          res.resume()
          res.on('end', resolve)
          return
        }
        // Decoding on the stream keeps a multi-byte character split between two chunks whole.
        res.setEncoding('utf8')
        let buf = ''
        let ready = false
        res.on('data', (chunk: string) => {
          buf += chunk
          let cut: number
          // A blank line ends an event, and a chunk can carry several events or part of one.
          // Complete blocks are cut off here and the unfinished rest stays in `buf` for the next
          // chunk.
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, cut)
            buf = buf.slice(cut + 2)
            if (!ready && block.startsWith('event: unread')) {
              ready = true
              resolve()
            }
            // Expects the `data:` line directly after `event: message`; other events fall through
            // uncounted.
            const m = /^event: message\ndata: (.*)$/m.exec(block)
            if (m) onId(JSON.parse(m[1]).id)
          }
        })
      })
      // Once the promise has settled a rejection changes nothing, but the listener still keeps a
      // later socket error from being thrown as an unhandled event.
      req.on('error', reject)
      requests.push(req)
    })
  // Opened 200 at a time, each group ready before the next begins, so the server does not face all
  // the connections at once.
  for (let i = 0; i < tokens.length; i += 200) await Promise.all(tokens.slice(i, i + 200).map(open))
  return {
    heard: (id) =>
      new Promise<void>((resolve) => {
        // With 2000 streams and 1500 already counted, 500 are left to wait for. Nothing is awaited
        // between this read and the `set`, so no arrival can slip in between and be lost.
        const already = seen.get(id) ?? 0
        if (already >= tokens.length) return resolve()
        waiting.set(id, { left: tokens.length - already, done: resolve })
      }),
    close() {
      for (const r of requests) r.destroy()
      // The agents own the sockets kept idle after a finished answer, so they are destroyed as
      // well as the requests.
      for (const a of agents) a.destroy()
    },
  }
}

/** Holds the connections HOLD_MS and answers the server's CPU over that time and its memory above idle. */
async function idleCost(kind: 'stream' | 'socket', browserless: { group: number }) {
  // A fresh server for each kind, so memory grown under one does not show in the other's figure.
  const server = await startServer({ env: env() })
  try {
    const tokens = await streamUsers(server, browserless.group)
    await new Promise((r) => setTimeout(r, 1000))
    // Read after the accounts are written and a second has passed, but before any connection
    // opens.
    const rest = treeRss(server.pid)
    const held = await hold(server.url, tokens, kind)
    // Taken once all connections are up, so the cost of opening them stays out of the hold's CPU.
    const cpu0 = treeCpuMs(server.pid)
    await new Promise((r) => setTimeout(r, HOLD_MS))
    const cpu = treeCpuMs(server.pid) - cpu0
    const rss = treeRss(server.pid)
    // On success the server and its connections are handed over still running, and the caller
    // closes both; only a failure stops the server here.
    return { server, tokens, held, cpu, rss, rest }
  } catch (err) {
    await server.stop()
    throw err
  }
}

async function scaleFigures() {
  // the group's id is the same in every fresh seed
  const probe = await startServer({ env: env() })
  const lin = await signIn(probe.url, '13900139001')
  const group = (await api(probe.url, 'groupList', lin.token)).list.find((g: { name: string }) => g.name === TRAVEL).id as number
  await probe.stop()

  const sockets = await idleCost('socket', { group })
  // The sockets' server is gone before the streams' one starts, so the two holds do not compete
  // for the machine.
  sockets.held.close()
  await sockets.server.stop()
  const streams = await idleCost('stream', { group })
  try {
    console.log(`  idle cost of ${STREAMS} open streams held ${HOLD_MS / 1000} s, against ${STREAMS} idle keep-alive sockets:`)
    const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`
    // The divisor is at least 1 ms, so a CPU reading of 0 for the sockets does not give an
    // infinite ratio.
    console.log(`    server CPU over the hold ${ms(streams.cpu)} against ${ms(sockets.cpu)}: ${(streams.cpu / Math.max(sockets.cpu, 1)).toFixed(2)} × (target ≤ 2×)`)
    console.log(`    server memory while held ${mb(streams.rss)} against ${mb(sockets.rss)}: ${mb(streams.rss - sockets.rss)} more (target ≤ 64 MB; each at rest before: ${mb(streams.rest)}, ${mb(sockets.rest)})`)

    // fan-out: one message, every stream of the group
    const sender = await signIn(streams.server.url, '13800138000')
    const lasts: number[] = []
    const answers: number[] = []
    for (let i = 0; i < FANOUT_ROUNDS; i++) {
      // The clock starts before the send, unlike in `delivery`, so `lasts` includes the time to
      // answer it.
      const t0 = performance.now()
      const sent = await api(streams.server.url, 'sendMessage', sender.token, { group_id: group, message: `fan-out ${i}` })
      answers.push(performance.now() - t0)
      // Each round waits for every stream before the next message goes out, so rounds do not
      // overlap.
      await streams.held.heard(sent.id)
      lasts.push(performance.now() - t0)
    }
    console.log(`  fan-out to ${STREAMS} streams: the last stream has its event ${ms(median(lasts))} after the send (median of ${FANOUT_ROUNDS}, ${ms(Math.min(...lasts))}–${ms(Math.max(...lasts))}; target ≤ 1 s), the send's own answer ${ms(median(answers))}`)
  } finally {
    streams.held.close()
    await streams.server.stop()
  }
}

console.log(`  (a machine shared with other builds: figures move with its load; load average now ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`)
// BENCH_PUSH_PARTS=delivery or =scale runs one half
const parts = process.env.BENCH_PUSH_PARTS ?? 'delivery,scale'
// An unset variable runs both halves, while an empty one runs neither, since `??` replaces only a
// missing value.
if (parts.includes('delivery')) {
  const browser = await launchBrowser()
  try {
    await deliveryFigures(browser)
  } finally {
    await browser.close()
  }
}
// This half talks to the server from Node alone, so it runs without a browser, after the other has
// closed its own.
if (parts.includes('scale')) await scaleFigures()
