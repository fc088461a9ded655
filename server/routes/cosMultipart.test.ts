import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath, privateKeyPrefix } from '../../src/api/constants'
import type { CosCredentials } from '../../src/platform/cosForm'
import { UNREGISTERED_LIFETIME_MS } from '../services/storage'
import { bytes, MB, signedPath, storageClient, tagOf } from '../storageTesting'
import { startTestServer, type TestServer } from '../testing'

describe('multipart uploads at the stand-in', () => {
  let s: TestServer
  let demo: string
  let other: string
  // Both the server and the key times built here read this clock; a test that moves it has to set
  // it back.
  let clock = Date.now()
  let creds: CosCredentials

  beforeAll(async () => {
    // Six megabytes are small enough for the quota test to reach with two parts.
    s = await startTestServer({ USER_QUOTA_BYTES: String(6 * MB) }, { now: () => clock })
    demo = await s.signIn()
    other = await s.signIn('13900139001')
    creds = await credentials(demo)
  })
  afterAll(() => s.close())

  async function credentials(token: string): Promise<CosCredentials> {
    return (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
  }

  // The client takes functions, not values, because the server and the credentials are assigned in
  // beforeAll, after this line has run. Requests use the first user's credentials unless a call
  // passes others.
  const { call, initiate, putPart, complete, listParts } = storageClient(() => s, () => creds)
  let seq = 0
  // The counter makes each key new even while the clock stands still, so no test meets an object
  // stored by another.
  const newKey = () => `${privateKeyPrefix}${10000000 + seq++}${clock}`

  it('stores parts, lists them, joins them in order into the object and ends the upload', async () => {
    const key = newKey()
    const id = await initiate(key)
    const a = bytes(MB, 1)
    const b = bytes(1000, 2)
    // Part 2 is sent before part 1, so listing and joining must go by part number and not by
    // arrival.
    const pb = await putPart(key, id, 2, b)
    const pa = await putPart(key, id, 1, bytes(MB, 9))
    // a part sent again replaces the first copy
    const pa2 = await putPart(key, id, 1, a)
    expect([pa.status, pb.status, pa2.status]).toEqual([200, 200, 200])
    // A part's ETag is the quoted MD5 of its bytes, here those of the second copy and not of the
    // one it replaced.
    expect(pa2.etag).toBe(`"${createHash('md5').update(a).digest('hex')}"`)

    const listed = await listParts(key, id)
    expect(listed.status).toBe(200)
    // Each match gives number, ETag and size. The quotes of the ETag stand as &#34; in the XML, so
    // the header values are escaped the same way before comparing. Two entries for three sent
    // parts show that the replaced copy is gone.
    expect([...listed.body.matchAll(/<PartNumber>(\d+)<\/PartNumber>.*?<ETag>([^<]+)<\/ETag><Size>(\d+)<\/Size>/g)].map((m) => [Number(m[1]), m[2], Number(m[3])])).toEqual([
      [1, pa2.etag!.replace(/"/g, '&#34;'), MB],
      [2, pb.etag!.replace(/"/g, '&#34;'), 1000],
    ])

    const done = await complete(key, id, [
      [1, pa2.etag!],
      [2, pb.etag!],
    ])
    expect(done.status).toBe(200)
    expect(tagOf(done.body, 'Key')).toBe(key)
    // The joined object's ETag ends in the number of its parts, -2 here, before the escaped
    // closing quote.
    expect(tagOf(done.body, 'ETag')).toMatch(/-2&#34;$/)
    const got = await s.app.inject({ method: 'GET', url: signedPath(s, key) })
    expect(got.rawPayload.equals(Buffer.concat([a, b]))).toBe(true)
    expect(got.headers['content-type']).toBe('video/mp4')
    // the digest of the joined object, as the server read it, not of a part
    expect((await s.ctx.storage.object(key))!.sha256).toBe(createHash('sha256').update(Buffer.concat([a, b])).digest('hex'))
    // the upload is over: its parts are gone and a second complete finds nothing
    expect(fs.readdirSync(s.ctx.storage.objectsDir + '/parts')).toEqual([])
    expect((await complete(key, id, [[1, pa2.etag!]])).code).toBe('NoSuchUpload')
  })

  // Each row gives the act to try and the status and code it must end in. The act receives the
  // ETags of parts 1 to 3 as e[0] to e[2].
  it.each<[string, (key: string, id: string, etags: string[]) => Promise<{ status: number; code: string | null }>, number, string]>([
    ['a wrong signature', (key, id) => listParts(key, id, { tamper: true }), 403, 'SignatureDoesNotMatch'],
    ['an expired key time', (key, id) => listParts(key, id, { keyTime: `${Math.floor(clock / 1000) - 7200};${Math.floor(clock / 1000) - 3600}` }), 403, 'AccessDenied'],
    ['a foreign token', async (key, id) => listParts(key, id, { token: (await credentials(other)).credentials.sessionToken }), 403, 'InvalidAccessKeyId'],
    ["another user's upload", async (key, id) => listParts(key, id, { creds: await credentials(other) }), 404, 'NoSuchUpload'],
    ['parts out of order', (key, id, e) => complete(key, id, [[2, e[1]], [1, e[0]]]), 400, 'InvalidPartOrder'],
    ['a part never uploaded', (key, id, e) => complete(key, id, [[1, e[0]], [2, e[1]], [3, e[1]]]), 400, 'InvalidPart'],
    ['a part under another ETag', (key, id, e) => complete(key, id, [[1, e[1]]]), 400, 'InvalidPart'],
    ['a small part that is not the last', (key, id, e) => complete(key, id, [[2, e[1]], [3, e[2]]]), 400, 'EntityTooSmall'],
    ['a part number out of range', (key, id) => putPart(key, id, 10001, bytes(10, 1)), 400, 'InvalidArgument'],
  ])('refuses %s with the storage error', async (_name, act, status, code) => {
    const key = newKey()
    const id = await initiate(key)
    const etags: string[] = []
    // Part 1 has 1 MB, enough for a part that others follow; parts 2 and 3 have 10 bytes.
    // Completing with 1 and 2 would pass the size rule, while 2 and 3 put a small part before the
    // last.
    for (const [n, size] of [[1, MB], [2, 10], [3, 10]]) etags.push((await putPart(key, id, n, bytes(size, n))).etag!)
    const res = await act(key, id, etags)
    expect([res.status, res.code]).toEqual([status, code])
    // nothing was stored under the key
    expect(await s.ctx.storage.object(key)).toBeUndefined()
    // Aborting gives the quota back. Nine cases of just over 1 MB each would otherwise pass the 6
    // MB before the table ends.
    expect((await call('DELETE', key, { query: { uploadId: id } })).status).toBe(204)
  })

  it("refuses a key outside pan-private/ and another user's object", async () => {
    // The key is refused when the upload is begun, before any part could be sent.
    expect((await call('POST', 'elsewhere/x', { query: { uploads: '' } })).code).toBe('AccessDenied')
    const key = newKey()
    const theirs = await credentials(other)
    const id = await initiate(key, { creds: theirs })
    const e = (await putPart(key, id, 1, bytes(10, 1), { creds: theirs })).etag!
    // A single part of 10 bytes is accepted because it is also the last one.
    expect((await complete(key, id, [[1, e]], { creds: theirs })).status).toBe(200)
    // Once the key holds another user's object, even beginning an upload to it is refused, not
    // only completing one.
    expect((await call('POST', key, { query: { uploads: '' } })).code).toBe('AccessDenied')
  })

  it('refuses a part that would pass the quota, counting the open parts of every upload', async () => {
    const k1 = newKey()
    const k2 = newKey()
    const id1 = await initiate(k1)
    const id2 = await initiate(k2)
    expect((await putPart(k1, id1, 1, bytes(3 * MB, 1))).status).toBe(200)
    // 3 MB are open in the first upload, so 3 MB and one byte in the second make 6 MB and one
    // byte, just over the quota.
    const over = await putPart(k2, id2, 1, bytes(3 * MB + 1, 1))
    expect([over.status, over.code]).toEqual([403, 'QuotaExceeded'])
    // sending the same part again does not count it twice
    expect((await putPart(k1, id1, 1, bytes(3 * MB, 2))).status).toBe(200)
    // The abort frees the first upload's 3 MB, so the very part refused above is accepted
    // afterwards.
    expect((await call('DELETE', k1, { query: { uploadId: id1 } })).status).toBe(204)
    expect((await listParts(k1, id1)).code).toBe('NoSuchUpload')
    expect((await putPart(k2, id2, 1, bytes(3 * MB + 1, 1))).status).toBe(200)
    // Left open, this upload would keep its part file and its share of the quota for the tests
    // that follow.
    await call('DELETE', k2, { query: { uploadId: id2 } })
  })

  it('drops uploads begun more than a day ago, with their part files', async () => {
    const key = newKey()
    const id = await initiate(key)
    await putPart(key, id, 1, bytes(100, 1))
    const before = clock
    // One second past the lifetime makes the upload old enough for the sweep.
    clock += UNREGISTERED_LIFETIME_MS + 1000
    try {
      // New credentials are issued at the moved time, so that the listing below fails for the
      // missing upload and not for expired credentials.
      const fresh = await credentials(demo)
      // The passing of time alone removes nothing: the row is still there until the sweep runs.
      expect(await s.ctx.db.selectFrom('multipart_uploads').select('upload_id').where('upload_id', '=', id).executeTakeFirst()).toBeDefined()
      const { MultipartStandIn } = await import('../services/multipart')
      const swept = await new MultipartStandIn(s.ctx.db, s.settings, s.ctx.storage, () => clock).sweep()
      // Other uploads left open would be swept as well, so the count is a lower bound.
      expect(swept.uploads).toBeGreaterThanOrEqual(1)
      expect((await listParts(key, id, { creds: fresh })).code).toBe('NoSuchUpload')
      expect(fs.readdirSync(s.ctx.storage.objectsDir + '/parts')).toEqual([])
    } finally {
      // Restored even when an expectation fails, since the later tests use the same clock.
      clock = before
    }
  })

  it("lets the WebView's origin send the signed PUT and DELETE", async () => {
    // A browser sends this preflight by itself and without a signature, so it must be answered
    // before any signature is asked for.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: `${cosStandInPath}/${s.settings.bucket}/${privateKeyPrefix}x?partNumber=1&uploadId=y`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,x-cos-security-token,content-type' },
    })
    expect(res.statusCode).toBe(204)
    // The pattern also fixes the order: PUT has to stand before DELETE in the header.
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/PUT.*DELETE/)
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization.*x-cos-security-token/)
    // Script in a browser can read the ETag only when it is exposed, and completing an upload
    // needs the ETag of each part.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/ETag/)
  })

  it("lets the browser SDK's own headers through the preflight: its retry mark, conditions, metadata", async () => {
    const asked = ['x-cos-sdk-retry', 'if-match', 'if-none-match', 'x-cos-traffic-limit', 'content-md5', 'x-cos-meta-album', 'x-cos-meta-md5']
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: `${cosStandInPath}/${s.settings.bucket}/${privateKeyPrefix}x`,
      headers: { origin: 'https://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': asked.join(',') },
    })
    const allowed = String(res.headers['access-control-allow-headers']).split(/,\s*/)
    // Comparing the missing names with an empty list makes a failure show which headers were not
    // allowed.
    expect(asked.filter((h) => !allowed.includes(h))).toEqual([])
  })
})
