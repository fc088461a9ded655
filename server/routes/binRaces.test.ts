// A restore and a delete for good (or the bin's sweep) of one entry at once: exactly one wins,
// and the loser changes nothing. On one server and on two servers of one database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../e2e/support/server'
import { cosStandInPath, defaultUploadBucket, demoMobile } from '../../src/api/constants'
import type { CosCredentials } from '../../src/platform/cosForm'
import { buildCosForm } from '../../src/platform/cosForm'
import { sweepTrash } from '../services/trash'
import { bytes, newObjectKey, storageClient } from '../storageTesting'
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from '../testDatabase'
import { startTestServer, walk, TEST_PASSWORD, type TestServer } from '../testing'

interface Node {
  id: number
  name: string
  children: Node[]
}
/**
 * The refusal a bin request gets once the entry has left the bin, whichever way it left, so the
 * loser of either race is compared with this one value.
 */
const NOT_IN_BIN = { status: 0, msg: '回收站中没有该文件' }
/**
 * One pair of requests may happen to run one after the other without overlapping, so each race is
 * repeated, with a new folder every time.
 */
const ROUNDS = 12

/** What one round left: whether the folder is back in the tree and the photo's object still there. */
function checkOneWon(restored: unknown, purged: unknown, folderBack: boolean, objectThere: boolean) {
  // A successful bin request answers an array and a refused one the object above, so the shape of
  // the answer tells who won.
  const restoreWon = Array.isArray(restored)
  const purgeWon = Array.isArray(purged)
  // exactly one of the two may answer success, and what is left must say which
  expect([restoreWon, purgeWon].filter(Boolean)).toHaveLength(1)
  // The loser must get the exact refusal, not just anything that is no array, such as a server
  // error.
  expect(restoreWon ? purged : restored).toEqual(NOT_IN_BIN)
  // Folder and object must share one fate: [true, true] after a restore, [false, false] after a
  // delete. A mixed [true, false] would be a folder back in the tree whose photo has lost its
  // bytes.
  expect([folderBack, objectThere]).toEqual([restoreWon, restoreWon])
}

describe('restore against a delete for good on one server', () => {
  let s: TestServer
  // The server reads this variable through a closure, so changing it in a test moves the server's
  // time.
  let clock = Date.parse('2026-03-01T08:00:00Z')
  beforeAll(async () => {
    // The high limit keeps the many requests of all the rounds from being refused by the rate
    // limiter.
    s = await startTestServer({ RATE_LIMIT_MAX: '10000' }, { now: () => clock })
  })
  afterAll(() => s.close())

  /** A folder with one photo, deleted into the bin: the folder's id and the photo's key. */
  async function folderInBin(token: string, creds: CosCredentials, round: number) {
    // The name differs in each round because folders restored earlier stay in the tree, and the
    // new one is looked up by name.
    const name = `trip ${round}`
    // Creating a folder answers the tree, not the new id, so the id is found by walking it; a
    // failed creation throws here.
    const folder = walk<Node>((await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name }, token)).json()).find((n) => n.name === name)!.id
    const key = newObjectKey('jpg')
    expect((await storageClient(() => s, () => creds).formUpload(key, bytes(2000, round))).status).toBe(200)
    const src = `https://localhost:80${cosStandInPath}/${s.settings.bucket}/${key}`
    expect(Array.isArray((await s.post('/pan/privateFile', { type: 'upload', pid: folder, src, name: 'p.jpg', size: 1, is_video: 0 }, token)).json())).toBe(true)
    // Only the folder is deleted. The photo goes into the bin with it, so one id later restores or
    // purges both.
    expect(Array.isArray((await s.post('/pan/privateFile', { type: 'del', id: folder }, token)).json())).toBe(true)
    return { folder, key }
  }
  const folderIsBack = async (token: string, id: number) => walk<Node>((await s.get('/pan/privateFile', token)).json()).some((n) => n.id === id)

  it('lets exactly one of a restore and a delete for good win', { timeout: 60_000 }, async () => {
    const { token } = await s.newUser('15300000001')
    const creds = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
    for (let round = 0; round < ROUNDS; round++) {
      const { folder, key } = await folderInBin(token, creds, round)
      const bin = { restore: { type: 'restore', id: folder }, del: { type: 'del', id: folder } }
      // Even rounds send the delete first and odd rounds the restore, so neither has the head
      // start every time.
      const order = round % 2 ? ([bin.restore, bin.del] as const) : ([bin.del, bin.restore] as const)
      const answers = await Promise.all(order.map((b) => s.post('/pan/privateTrash', b, token).then((r) => r.json())))
      // The answers come in the order sent. In round 0 that is [del, restore], so they are
      // swapped; in round 1 they already stand as [restore, del].
      const [restored, purged] = round % 2 ? answers : [answers[1], answers[0]]
      // Tree and storage are read only after both requests have answered; read earlier, they could
      // show a state between the two.
      checkOneWon(restored, purged, await folderIsBack(token, folder), !!(await s.ctx.storage.object(key)))
    }
  })

  it('never lets the sweep take an entry restored meanwhile', { timeout: 60_000 }, async () => {
    const { token } = await s.newUser('15300000002')
    const creds = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
    for (let round = 0; round < ROUNDS; round++) {
      const { folder, key } = await folderInBin(token, creds, round)
      // everything in the bin is old enough for the sweep
      const cutoff = clock + 1
      // The sweep is started but not awaited, so that the restore below meets it while it is still
      // at work.
      const sweep = sweepTrash(s.ctx.db, s.ctx.storage, cutoff)
      const restored = await s.post('/pan/privateTrash', { type: 'restore', id: folder }, token).then((r) => r.json())
      // The sweep must have finished before anything is checked, or it could still take the folder
      // or the object after the check.
      await sweep
      const back = await folderIsBack(token, folder)
      // the restore answered success: the folder and its photo are there for good
      if (Array.isArray(restored)) expect([back, !!(await s.ctx.storage.object(key))]).toEqual([true, true])
      else expect([restored, back, !!(await s.ctx.storage.object(key))]).toEqual([NOT_IN_BIN, false, false])
      // The cutoff lies one millisecond past the clock and moves on with it in each round.
      clock += 1000
    }
  })
})

// Two servers share no memory, so a lock held inside one of them could not decide this race.
// Without a test database the whole block is skipped.
describe.skipIf(!testDatabaseUrl)('restore against a delete for good on two servers of one PostgreSQL database', () => {
  let database: TestDatabase
  let dataDir: string
  let a: RunningServer
  let b: RunningServer
  const KEY = 'r'.repeat(40)

  beforeAll(async () => {
    database = await createTestDatabase()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bin-'))
    // Both servers get the same database, data directory and key, so an object uploaded through
    // one can be removed by the other.
    const env = { ...database.env, DATA_DIR: dataDir, STANDIN_SIGNING_KEY: KEY, DEMO_PASSWORD: TEST_PASSWORD }
    ;[a, b] = await Promise.all([startServer({ env }), startServer({ env })])
  })
  afterAll(async () => {
    // The servers stop before their database and directory go away. When a start failed, a and b
    // were never assigned, hence the optional calls.
    await Promise.all([a?.stop(), b?.stop()])
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Without a body this is a GET, otherwise a JSON POST. The status is not looked at: a refusal
  // comes back as a parsed object like any other answer.
  const call = async (server: RunningServer, url: string, token: string, body?: unknown) => {
    const init: RequestInit = body === undefined ? { headers: { token } } : { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) }
    return (await fetch(`${server.url}${url}`, init)).json()
  }

  it('lets exactly one of them win', { timeout: 60_000 }, async () => {
    const login = await (await fetch(`${a.url}/pan/login?mobile=${demoMobile}&password=${TEST_PASSWORD}`)).json()
    const token = login.user.token as string
    const creds = (await call(a, '/pan/privateFile', token, { type: 'auth' })) as CosCredentials
    for (let round = 0; round < ROUNDS; round++) {
      const name = `race ${round}`
      const folder = walk<Node>(await call(a, '/pan/privateFile', token, { type: 'upload', is_dir: 1, pid: 0, name })).find((n) => n.name === name)!.id
      const key = newObjectKey('jpg')
      const form = await buildCosForm({ credentials: creds, bucket: defaultUploadBucket, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now: Date.now() })
      const fd = new FormData()
      // The fields must come before the file: the upload route verifies the form with what it has
      // read when it reaches the file part.
      for (const [k, v] of form.fields) fd.append(k, v)
      fd.append('file', new Blob([new Uint8Array(bytes(1500, round))]), 'p.jpg')
      const uploadUrl = `${a.url}${cosStandInPath}/${defaultUploadBucket}/`
      const uploaded = await fetch(uploadUrl, { method: 'POST', body: fd })
      expect(uploaded.status).toBe(200)
      const src = `${a.url}${cosStandInPath}/${defaultUploadBucket}/${key}`
      expect(Array.isArray(await call(a, '/pan/privateFile', token, { type: 'upload', pid: folder, src, name: 'p.jpg', size: 1, is_video: 0 }))).toBe(true)
      expect(Array.isArray(await call(a, '/pan/privateFile', token, { type: 'del', id: folder }))).toBe(true)
      // The restore goes to one server and the delete to the other, both under the token that was
      // issued by the first.
      const [restored, purged] = await Promise.all([call(a, '/pan/privateTrash', token, { type: 'restore', id: folder }), call(b, '/pan/privateTrash', token, { type: 'del', id: folder })])
      // The tree is read from the server that did not run the restore, so the result must be
      // visible across servers.
      const back = walk<Node>(await call(b, '/pan/privateFile', token)).some((n) => n.id === folder)
      const object = await fetch(src, { headers: { token } })
      // The body is read to its end so that the connection is freed for the next round.
      await object.arrayBuffer()
      checkOneWon(restored, purged, back, object.status === 200)
    }
  })
})
