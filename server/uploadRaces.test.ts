// Uploads at once, as phones on several servers of one database send them: what the quota and
// the upload state promise must hold whichever request a server takes first. On PostgreSQL the
// requests go to two servers by turns; on SQLite (one process) to one.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CosCredentials } from '../src/platform/cosForm'
import { buildApp } from './app'
import type { App } from './context'
import { openDatabase } from './db/database'
import { bytes, MB, newObjectKey, signedPath, storageClient } from './storageTesting'
import { testDatabaseUrl } from './testDatabase'
import { startTestServer, type TestServer } from './testing'

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex')

/** A server and, on PostgreSQL, a second one on its database and data folder. */
async function twoServers(env: Record<string, string>) {
  // one test address sends every upload at once
  const s = await startTestServer({ STANDIN_SIGNING_KEY: 'r'.repeat(40), UPLOADS_PER_ADDRESS: '1000', ...env })
  // Stays null on SQLite, where the tests run against one process.
  let second: App | null = null
  if (testDatabaseUrl) {
    // It is built from the same settings, hence the same database and data folder, but opens its
    // own database handle. The two apps therefore share no handle in memory, as separate servers
    // would not.
    second = (await buildApp({ settings: s.settings, db: openDatabase(s.settings), logger: false })).app
    await second.ready()
  }
  // Without a second server the first fills both places, so `next` works unchanged: turns 0, 1, 2
  // pick places 0, 1, 0, which are then the same app.
  const apps = [s.app, second ?? s.app]
  let turn = 0
  return {
    s,
    /** the servers by turns */
    next: () => apps[turn++ % apps.length],
    // The second server goes first, because closing `s` drops the database and deletes the folder
    // that both use.
    async close() {
      await second?.close()
      await s.close()
    },
  }
}

// many uploads at once take a while on a busy machine
describe('uploads at once', { timeout: 30_000 }, () => {
  let servers: Awaited<ReturnType<typeof twoServers>>
  let s: TestServer
  let creds: CosCredentials
  // With the 5 MB upload limit set below, one upload meets the size limit well before the quota,
  // so a test can tell the two refusals apart.
  const QUOTA = 10 * MB

  beforeAll(async () => {
    servers = await twoServers({ USER_QUOTA_BYTES: String(QUOTA), UPLOAD_LIMIT_MB: '5' })
    s = servers.s
  })
  afterAll(() => servers.close())

  // a fresh account for each test, so the quota starts empty
  let mobile = 15500000000
  // Set by `freshUser` and read by `held`, so `held` reports on the account of the running test.
  let userId = 0
  // Must run first in each test: it also replaces `creds`, which both storage clients sign with.
  // The number is raised before use, so the first account is 15500000001.
  async function freshUser() {
    const fresh = await s.newUser(String(++mobile))
    userId = fresh.userId
    const token = fresh.token
    creds = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
  }
  // Callbacks are passed because `servers`, `s` and `creds` are still unset while this block is
  // being set up, and `creds` changes with each test. `client` draws its server from the turns,
  // while `one` stays on the first for steps that are not part of the race.
  const client = storageClient(() => ({ app: servers.next(), settings: s.settings }), () => creds)
  const one = storageClient(() => s, () => creds)

  // What the account holds, read straight from the tables: bytes in finished objects, bytes in
  // parts of open uploads, and the number of reservations. `reserved` is a count of rows, not
  // bytes.
  async function held() {
    const id = userId
    const objects = await s.ctx.db.selectFrom('storage_objects').select('size').where('user_id', '=', id).execute()
    const parts = await s.ctx.db
      .selectFrom('multipart_parts as p')
      .innerJoin('multipart_uploads as u', 'u.upload_id', 'p.upload_id')
      .select('p.size')
      .where('u.user_id', '=', id)
      .execute()
    const reserved = await s.ctx.db.selectFrom('storage_reservations').select('bytes').where('user_id', '=', id).execute()
    // `Number` matters because the PostgreSQL driver returns bigint values as strings, and adding
    // those would join the digits instead of summing them.
    const sum = (rows: { size: number }[]) => rows.reduce((a, r) => a + Number(r.size), 0)
    return { objects: sum(objects), parts: sum(parts), reserved: reserved.length }
  }

  it('keeps form uploads at once within the quota, on every server', async () => {
    await freshUser()
    // Twenty files of 1 MB meet a 10 MB quota, so at least ten must be refused.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => client.formUpload(newObjectKey('jpg'), bytes(MB, i))))
    const stored = answers.filter((a) => a.status === 200)
    // The number of refusals follows from the number stored: with 9 stored, 11 pairs of 403 and
    // QuotaExceeded are expected. Any other failure, such as a 500, breaks the match.
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.code])).toEqual(Array(20 - stored.length).fill([403, 'QuotaExceeded']))
    // Together with the quota check below this allows 8 to 10 stored files, so the test does not
    // demand that the quota be filled exactly.
    expect(stored.length).toBeGreaterThanOrEqual(8)
    const after = await held()
    expect(after.objects).toBe(stored.length * MB)
    expect(after.objects).toBeLessThanOrEqual(QUOTA)
    // nothing is held once they are over
    expect(after.reserved).toBe(0)
  })

  it('counts parts against the quota while they stream, and gives back what a failed part held', async () => {
    await freshUser()
    const keys = Array.from({ length: 20 }, () => newObjectKey())
    const ids = await Promise.all(keys.map((k) => one.initiate(k)))
    // The uploads are opened beforehand, so just the parts race. Each belongs to a different
    // upload, which leaves the account's quota as the limit they share.
    const answers = await Promise.all(keys.map((k, i) => client.putPart(k, ids[i], 1, bytes(MB, i))))
    const stored = answers.filter((a) => a.status === 200).length
    expect(answers.filter((a) => a.status !== 200).map((a) => a.code)).toEqual(Array(20 - stored).fill('QuotaExceeded'))
    // Here the count is exact: ten parts of 1 MB fill the 10 MB quota and the other ten are
    // refused.
    expect(stored).toBe(10)
    expect(await held()).toEqual({ objects: 0, parts: 10 * MB, reserved: 0 })

    await Promise.all(keys.map((k, i) => one.abort(k, ids[i])))
    expect(await held()).toEqual({ objects: 0, parts: 0, reserved: 0 })

    // a part whose body ends early keeps nothing held
    const id = await one.initiate(keys[0])
    // The header promises 200 bytes and the body has 100, so the server sees the body end early.
    const cut = await one.putPart(keys[0], id, 1, bytes(100, 1), { headers: { 'content-type': 'application/octet-stream', 'content-length': '200' } })
    expect([cut.status, cut.code]).toEqual([400, 'IncompleteBody'])
    expect(await held()).toEqual({ objects: 0, parts: 0, reserved: 0 })
    await one.abort(keys[0], id)
  })

  it("keeps the parts of one upload within the size limit while they stream", async () => {
    await freshUser()
    const key = newObjectKey()
    const id = await one.initiate(key)
    // Eight parts of 1 MB go to one upload with a 5 MB limit: five fit and three are refused.
    // Their 8 MB would fit the 10 MB quota, so the refusals come from the size limit.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => client.putPart(key, id, i + 1, bytes(MB, i))))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5)
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.code])).toEqual(Array(3).fill([400, 'EntityTooLarge']))
    await one.abort(key, id)
  })

  it('keeps one part and one file for one part number sent many times at once', async () => {
    await freshUser()
    const key = newObjectKey()
    const id = await one.initiate(key)
    const sent = Array.from({ length: 30 }, (_, i) => bytes(64 * 1024, i))
    // All thirty use part number 1, so each stored part replaces the one before it, and which is
    // last is left open.
    const answers = await Promise.all(sent.map((b) => client.putPart(key, id, 1, b)))
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200))
    // every answer names the bytes it sent
    expect(answers.map((a) => a.etag)).toEqual(sent.map((b) => `"${md5(b)}"`))
    const rows = await s.ctx.db.selectFrom('multipart_parts').select(['file_name', 'etag']).where('upload_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    const partsDir = path.join(s.ctx.storage.objectsDir, 'parts')
    // Looks at the whole folder, not just this upload's files, so the tests before this one must
    // abort or complete their uploads. A replaced part whose file was not removed would show up
    // here.
    expect(fs.readdirSync(partsDir)).toEqual([rows[0].file_name])
    expect(md5(fs.readFileSync(path.join(partsDir, rows[0].file_name)))).toBe(rows[0].etag)
    // The ETag is taken from the row, since the surviving part may be any of the thirty.
    const done = await one.complete(key, id, [[1, `"${rows[0].etag}"`]])
    expect(done.status).toBe(200)
    expect(fs.readdirSync(partsDir)).toEqual([])
  })

  it('answers a part racing the end of its upload with NoSuchUpload, and leaves nothing behind', async () => {
    await freshUser()
    for (let round = 0; round < 10; round++) {
      const key = newObjectKey()
      const id = await one.initiate(key)
      const first = await one.putPart(key, id, 1, bytes(MB, round))
      // Even rounds complete and odd rounds abort. The call starts here and is awaited below with
      // the part, so the two overlap. Five completed rounds keep 5 MB, which leaves room in the
      // quota for the rest.
      const ending = round % 2 ? client.abort(key, id) : client.complete(key, id, [[1, first.etag!]])
      const [part, end] = await Promise.all([client.putPart(key, id, 2, bytes(1000, round)), ending])
      expect([200, 204]).toContain(end.status)
      // Both outcomes are right: the part was stored before the upload ended, or it found the
      // upload gone. Either way the two checks below want no row and no file left.
      expect(part.status === 200 || (part.status === 404 && part.code === 'NoSuchUpload')).toBe(true)
      expect(await s.ctx.db.selectFrom('multipart_parts').select('part_number').where('upload_id', '=', id).execute()).toEqual([])
      expect(fs.readdirSync(path.join(s.ctx.storage.objectsDir, 'parts'))).toEqual([])
    }
    expect((await held()).reserved).toBe(0)
  })

  it('lets one of a complete and an abort at once win, and answers the other NoSuchUpload', async () => {
    await freshUser()
    for (let round = 0; round < 10; round++) {
      const key = newObjectKey()
      const id = await one.initiate(key)
      const first = await one.putPart(key, id, 1, bytes(MB, round))
      const [done, aborted] = await Promise.all([client.complete(key, id, [[1, first.etag!]]), client.abort(key, id)])
      const outcome = [done.status === 200 ? 'completed' : done.code, aborted.status === 204 ? 'aborted' : aborted.code]
      // Exactly one side may win. Two successes, or two refusals, match neither pair.
      expect([['completed', 'NoSuchUpload'], ['NoSuchUpload', 'aborted']]).toContainEqual(outcome)
      // The object must exist just when the complete won, so an abort that reports success cannot
      // leave a file behind.
      expect(!!(await s.ctx.storage.object(key))).toBe(outcome[0] === 'completed')
    }
  })

  it('never answers NoSuchUpload to a complete while a part of the upload is sent again', async () => {
    await freshUser()
    for (let round = 0; round < 10; round++) {
      const key = newObjectKey()
      const id = await one.initiate(key)
      const a = bytes(2 * MB, round)
      const first = await one.putPart(key, id, 1, a)
      const [done, again] = await Promise.all([client.complete(key, id, [[1, first.etag!]]), client.putPart(key, id, 1, a)])
      // 409 is allowed because the part may be replaced while the complete is at work. The body is
      // given as the message, so a failure shows the server's answer.
      expect([200, 409], done.body).toContain(done.status)
      if (done.status === 409) {
        expect([done.code, again.status]).toEqual(['OperationAborted', 200])
        // After a 409 the upload must still be open, and a second complete with the ETag of the
        // part sent again must succeed.
        expect((await one.complete(key, id, [[1, again.etag!]])).status).toBe(200)
      } else {
        expect(again.status === 200 || again.code === 'NoSuchUpload').toBe(true)
      }
      // Both sends carry the same bytes, so the object must equal `a` whichever of them it was
      // built from.
      const object = (await s.app.inject({ method: 'GET', url: signedPath(s, key) })).rawPayload
      expect(object.equals(a)).toBe(true)
      // Ten rounds of 2 MB would pass the 10 MB quota, so each round's object is released before
      // the next.
      await s.ctx.storage.releaseObjects([key])
    }
  })
})
