// Several identical servers behind a load balancer: one database, one signing key, one data
// directory, and client addresses taken from the proxy only when it is trusted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../e2e/support/server'
import { cosStandInPath, defaultUploadBucket, demoMobile, privateKeyPrefix } from '../src/api/constants'
import { buildSmsPayload } from '../src/api/smsPayload'
import { buildCosForm, type CosCredentials } from '../src/platform/cosForm'
import { buildApp } from './app'
import { openDatabase } from './db/database'
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './testDatabase'
import { openStream } from './streamTesting'
import { startTestServer, TEST_PASSWORD } from './testing'

/**
 * As long as the differing key below, so a refusal there comes from the content and not from the
 * length.
 */
const KEY = 'k'.repeat(40)

describe('the stand-in signing key', () => {
  it.each([
    ['with another key than the database knows', 'x'.repeat(40), /STANDIN_SIGNING_KEY differs from the key the other servers on this database sign with/],
    ['without a key while the others sign with one', null, /STANDIN_SIGNING_KEY is not set, but the other servers on this database sign with one/],
  ])('stops a server %s', async (_label, standInKey, message) => {
    // This server starts first and leaves its check value in the database, which the later builds
    // on the same database are compared with.
    const s = await startTestServer({ STANDIN_SIGNING_KEY: KEY })
    try {
      // The settings are the running server's own except for the key, so nothing else can be the
      // reason for the refusal.
      await expect(buildApp({ settings: { ...s.settings, standInKey }, db: s.ctx.db, logger: false })).rejects.toThrow(message)
      // the same key starts
      const again = await buildApp({ settings: s.settings, db: s.ctx.db, logger: false })
      expect(again.app).toBeDefined()
    } finally {
      await s.close()
    }
  })

  it('keeps only a check value of it, never the key', async () => {
    const s = await startTestServer({ STANDIN_SIGNING_KEY: KEY })
    try {
      const rows = await s.ctx.db.selectFrom('settings').select('value').execute()
      // Looks for the key anywhere inside each stored value, so it would also be found as part of
      // a longer text.
      expect(rows.some((r) => r.value.includes(KEY))).toBe(false)
    } finally {
      await s.close()
    }
  })
})

describe('client addresses behind a proxy', () => {
  it.each([
    ['trusts the forwarded address from a proxy named in TRUST_PROXY', { TRUST_PROXY: '127.0.0.1' }, [200, 200, 429]],
    ['ignores it otherwise: every request comes from the proxy', {}, [200, 429, 429]],
  ])('%s', async (_label, env, statuses) => {
    // One request per client address is allowed, so a second 200 can only mean that the server saw
    // a second address.
    const s = await startTestServer({ RATE_LIMIT_MAX: '1', ...env })
    try {
      const login = (address: string) => s.get(`/pan/login?mobile=${demoMobile}&password=x`, undefined, { 'x-forwarded-for': address })
      // Sent one after another, from a first address, a second one, and the first again. Trusted,
      // they count as two clients and only the repeat gets 429; otherwise all three count as the
      // proxy and the last two do.
      const answers = [await login('203.0.113.1'), await login('203.0.113.2'), await login('203.0.113.1')]
      expect(answers.map((a) => a.statusCode)).toEqual(statuses)
    } finally {
      await s.close()
    }
  })
})

describe('two server processes on one SQLite file', () => {
  it('stops the second at start, naming DATABASE_URL, and starts it once the first has gone', { timeout: 120_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-sqlite-'))
    // the test pass on PostgreSQL must not hand its database to these servers
    const env = { DATA_DIR: dataDir, DATABASE_URL: '' }
    try {
      // Awaited on its own, so that the file is already held when the second server tries to
      // start.
      const first = await startServer({ env })
      // The pattern allows no line break between its halves, so the reason and the setting to
      // change have to be in one line of the message.
      await expect(startServer({ env })).rejects.toThrow(/another server runs on the SQLite database[^\n]*DATABASE_URL=postgres/)
      // The refused start must not have disturbed the server that holds the file.
      expect((await fetch(`${first.url}/pan/config`)).status).toBe(200)
      // The stop has to finish before the next start, since the file stays held as long as the
      // first server runs.
      await first.stop()
      const second = await startServer({ env })
      expect((await fetch(`${second.url}/pan/config`)).status).toBe(200)
      await second.stop()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

// Needs a real PostgreSQL server, so the whole block is skipped when no test database is
// configured.
describe.skipIf(!testDatabaseUrl)('two server processes on one PostgreSQL database', () => {
  let database: TestDatabase
  let dataDir: string
  let a: RunningServer
  let b: RunningServer

  beforeAll(async () => {
    database = await createTestDatabase()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-shared-'))
    // Both servers get the same key, since a differing one would stop the second. The feedback
    // limit of 3 is there for the rate limit test below, and the password is the one signIn uses.
    const env = { ...database.env, DATA_DIR: dataDir, STANDIN_SIGNING_KEY: KEY, DEMO_PASSWORD: TEST_PASSWORD, FEEDBACK_RATE_LIMIT_MAX: '3' }
    // started at once on a new database: one migrates and seeds, the other waits for it
    ;[a, b] = await Promise.all([startServer({ env }), startServer({ env })])
  })
  afterAll(async () => {
    // Both servers stop before the database is dropped, as their connections would keep it in use.
    // The optional calls cover a start that failed.
    await Promise.all([a?.stop(), b?.stop()])
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Parses every answer as JSON, so it is not for stored objects; those are fetched directly.
  const get = async (server: RunningServer, url: string, token?: string) => {
    const res = await fetch(`${server.url}${url}`, { headers: token ? { token } : {} })
    return { status: res.status, body: await res.json() }
  }
  const post = async (server: RunningServer, url: string, body: unknown, token: string) => {
    const res = await fetch(`${server.url}${url}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return { status: res.status, body: await res.json() }
  }
  const signIn = async (server: RunningServer) => (await get(server, `/pan/login?mobile=${demoMobile}&password=${TEST_PASSWORD}`)).body.user.token as string

  it('seeds the new database once', async () => {
    const groups = (await get(a, '/pan/groupList')).body.recommend
    // If both servers had seeded, the group would be in the list twice.
    expect(groups.filter((g: { name: string }) => g.name === '满员体验群')).toHaveLength(1)
  })

  it('honours on one server a token issued by the other', async () => {
    const token = await signIn(a)
    expect((await get(b, '/pan/user', token)).body.user.mobile).toBe(demoMobile)
  })

  it('signs in once on one server with a code requested on the other', async () => {
    const mobile = '15800000001'
    expect((await get(a, `/pan/sendSms?data=${buildSmsPayload(mobile, '1234567890123456')}`)).body.status).toBe(1)
    // The other server refuses a second code straight away, so the wait between codes is kept
    // where both can see it and not in one process.
    expect((await get(b, `/pan/sendSms?data=${buildSmsPayload(mobile, '1234567890123456')}`)).body).toEqual({ status: 0, msg: '验证码发送太频繁，请稍后再试' })
    // The test opens the database itself to read the code that would have gone out by SMS, and
    // closes it again so that no connection is left when the database is dropped.
    const db = openDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL })
    const { code } = await db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    await db.destroy()
    expect((await get(b, `/pan/login?mobile=${mobile}&code=${code}`)).body.status).toBe(1)
    // The code was used up on the other server a moment ago, so one use counts for both.
    expect((await get(a, `/pan/login?mobile=${mobile}&code=${code}`)).body).toEqual({ status: 0, msg: '验证码已失效，请重新获取' })
  })

  it('takes an upload to one server with credentials of the other, and serves it from both', async () => {
    const token = await signIn(a)
    const creds = (await post(a, '/pan/privateFile', { type: 'auth' }, token)).body as CosCredentials
    const key = `${privateKeyPrefix}shared-${Date.now()}.jpg`
    const form = await buildCosForm({ credentials: creds, bucket: defaultUploadBucket, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now: Date.now() })
    const fd = new FormData()
    // The signed fields go in first and the file after them, the order that form uploads to object
    // storage expect.
    for (const [k, v] of form.fields) fd.append(k, v)
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])
    fd.append('file', new Blob([bytes]), 'a.jpg')
    // Sent without a token: the form's own fields, made from the other server's credentials, are
    // what permits the upload.
    const uploaded = await fetch(`${b.url}${cosStandInPath}/${defaultUploadBucket}/`, { method: 'POST', body: fd })
    expect(uploaded.ok).toBe(true)
    // registered on one server: the signed address in its answer opens the object on both
    const src = `https://${new URL(a.url).host}${cosStandInPath}/${defaultUploadBucket}/${key}`
    const tree = (await post(a, '/pan/privateFile', { type: 'upload', pid: 0, src, name: 'shared.jpg', size: 1, is_video: 0 }, token)).body as { name: string; src: string }[]
    // Just the path and query are used below, so the same signed address can be tried on each
    // server whatever host it names.
    const signed = new URL(tree.find((n) => n.name === 'shared.jpg')!.src)
    expect(signed.search).toContain('q-signature=')
    for (const server of [a, b]) {
      const res = await fetch(`${server.url}${signed.pathname}${signed.search}`)
      expect([res.status, new Uint8Array(await res.arrayBuffer())]).toEqual([200, bytes])
      // Without its query the address is refused, so the 200 above is owed to the signature and
      // not to an open object.
      expect((await fetch(`${server.url}${signed.pathname}`)).status).toBe(403)
    }
  })

  it('counts a per-user rate limit across both servers', async () => {
    const token = await signIn(a)
    const statuses = []
    // Taken in turn, the fourth request is only the second one this server sees. Counted per
    // server, each would stand at 2 of 3 and all four would pass.
    for (const server of [a, b, a, b]) statuses.push((await get(server, '/pan/feedback?con=x', token)).status)
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  it("hands a message posted on one server to the event streams held by the other, and a read mark back", async () => {
    const token = await signIn(a)
    const group = (await get(a, '/pan/groupList', token)).body.list[0].id as number
    const onB = await openStream(b.url, token)
    const onA = await openStream(a.url, token)
    try {
      // Each stream's first figures are read before anything is posted. This shows that both are
      // live, and keeps those figures from being taken for the later ones.
      await Promise.all([onB.next('unread'), onA.next('unread')])
      const sent = (await post(a, '/pan/sendMessage', { group_id: group, message: '跨服务器' }, token)).body
      // The event carries ids and not the text of the message; toEqual would fail on any further
      // field with a value.
      expect((await onB.next('message')).data).toEqual({ group_id: group, id: sent.id, uid: sent.uid })
      expect((await post(b, '/pan/messageRead', { group_id: group, id: sent.id }, token)).body.status).toBe(1)
      // The mark was posted to the other server, so these figures show that events also travel
      // back.
      const figures = (await onA.next('unread')).data.list.find((g: { id: number }) => g.id === group)
      expect(figures).toMatchObject({ read: sent.id, unread: 0 })
    } finally {
      // Closed even when a check fails, so that no open stream is left when the servers are
      // stopped.
      onA.close()
      onB.close()
    }
  })
})
