// The storage vendor's own Node SDK, as installed, against the stand-in over HTTP.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import COS from 'cos-nodejs-sdk-v5'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { privateKeyPrefix } from '../../src/api/constants'
import type { CosCredentials } from '../../src/platform/cosForm'
import { bytes, MB } from '../storageTesting'
import { preconditions } from './cos'
import { startTestServer, type TestServer } from '../testing'

/**
 * Lower-case hex, the form an ETag carries between its quotes. The multipart check turns it back
 * into 16 raw bytes before joining the parts.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex')

describe('the vendor SDK against the stand-in', { timeout: 60_000 }, () => {
  let s: TestServer
  let port: number
  let dir: string
  let mine: CosCredentials
  let theirs: CosCredentials

  // Builds a client whose `{Bucket}` placeholder the SDK fills from the request's Bucket, so calls
  // go to the local port over plain HTTP. `port` is read when this is called, hence only inside a
  // test, after the server listens. `opts` is spread last and can replace the defaults above it;
  // `withTimes` is this helper's own switch and decides whether StartTime is handed over.
  const sdk = (creds: () => CosCredentials, opts: Partial<COS.COSOptions> & { withTimes?: boolean } = {}) =>
    new COS({
      Domain: `127.0.0.1:${port}/cos/{Bucket}`,
      Protocol: 'http:',
      getAuthorization: (_o, done) => {
        // Credentials come through a function, so they are read when the SDK asks for
        // authorization, not when the client is built.
        const c = creds()
        done({
          TmpSecretId: c.credentials.tmpSecretId,
          TmpSecretKey: c.credentials.tmpSecretKey,
          SecurityToken: c.credentials.sessionToken,
          // without the credentials' start the SDK signs with its own clock
          ...(opts.withTimes === false ? {} : { StartTime: c.startTime }),
          ExpiredTime: c.expiredTime,
        } as COS.GetAuthorizationCallbackParams)
      },
      ...opts,
    })
  // A function because `s` is assigned in beforeAll, after this line has run.
  const at = () => ({ Bucket: s.settings.bucket, Region: s.settings.region })
  // Turns a rejection into a plain value that can be compared. A request that succeeds gives null,
  // so a test expecting a 403 or 404 fails on it instead of passing silently.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: { statusCode?: number; code?: string }) => ({ statusCode: e.statusCode, code: e.code }),
    )

  beforeAll(async () => {
    // The 13 MB body of the quota case is over this limit by itself, whatever earlier tests left
    // stored, while the largest of the other uploads is just over 3 MB and fits.
    s = await startTestServer({ USER_QUOTA_BYTES: String(12 * MB) })
    // The SDK opens real connections, so the app must listen on a socket. Port 0 lets the system
    // pick a free one, which is then read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
    const demo = await s.signIn()
    const other = await s.signIn('13900139001')
    // The same route is asked by two signed-in users, which gives two separate sets of
    // credentials. `theirs` serves to show that one user's objects and uploads stay closed to the
    // other.
    mine = (await s.post('/pan/privateFile', { type: 'auth' }, demo)).json()
    theirs = (await s.post('/pan/privateFile', { type: 'auth' }, other)).json()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-sdk-'))
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('puts an object under a UTF-8 key in sub-folders, keeps its headers and metadata, and answers its MD5 as ETag', async () => {
    const cos = sdk(() => mine)
    // Non-ASCII letters, slashes and a space together: the key has to be encoded the same way in
    // the URL and in the signature, or the request would be refused.
    const Key = `${privateKeyPrefix}相册/2024/照片 1.jpg`
    const body = bytes(300_000, 1)
    const put = await cos.putObject({ ...at(), Key, Body: body, ContentType: 'image/jpeg', CacheControl: 'max-age=600', ContentDisposition: 'attachment; filename="a.jpg"', Headers: { 'x-cos-meta-album': 'trip' } })
    expect([put.statusCode, put.ETag]).toEqual([200, `"${md5(body)}"`])

    const head = await cos.headObject({ ...at(), Key })
    expect(head.headers).toMatchObject({ etag: `"${md5(body)}"`, 'cache-control': 'max-age=600', 'content-disposition': 'attachment; filename="a.jpg"', 'x-cos-meta-album': 'trip', 'content-length': '300000' })
    // the same ETag: not modified; another: the object
    expect(await failure(cos.headObject({ ...at(), Key, Headers: { 'If-None-Match': put.ETag } }))).toMatchObject({ statusCode: 304 })
    // `"0123"` is not the ETag of the body. It lets If-None-Match through with the object and
    // makes If-Match fail with 412, so the two headers are tested in opposite senses.
    expect((await cos.headObject({ ...at(), Key, Headers: { 'If-None-Match': '"0123"' } })).statusCode).toBe(200)
    expect(await failure(cos.getObject({ ...at(), Key, IfMatch: '"0123"' }))).toMatchObject({ statusCode: 412 })

    // A byte range includes both ends, while subarray leaves out its end: bytes=1000-1999 is 1000
    // bytes, the same as subarray(1000, 2000).
    const range = await cos.getObject({ ...at(), Key, Range: 'bytes=1000-1999' })
    expect([range.statusCode, (range.Body as Buffer).equals(body.subarray(1000, 2000))]).toEqual([206, true])
    const whole = await cos.getObject({ ...at(), Key })
    expect((whole.Body as Buffer).equals(body)).toBe(true)

    // another user's credentials read nothing of it
    expect(await failure(sdk(() => theirs).getObject({ ...at(), Key }))).toMatchObject({ statusCode: 403 })

    expect((await cos.deleteObject({ ...at(), Key })).statusCode).toBe(204)
    expect(await failure(cos.headObject({ ...at(), Key }))).toMatchObject({ statusCode: 404 })
  })

  it('uploads in slices after listing the uploads under way, resumes one, and joins them into the multipart ETag', async () => {
    const cos = sdk(() => mine)
    const Key = `${privateKeyPrefix}videos/clip.mp4`
    // Cut by MB this gives four parts: three full ones and a last one of 12,345 bytes. The short
    // tail is what shows that the final part may be smaller than the rest.
    const body = bytes(3 * MB + 12_345, 2)
    const FilePath = path.join(dir, 'clip.mp4')
    fs.writeFileSync(FilePath, body)

    // an upload begun earlier, with one part sent: the SDK finds it by listing and sends the rest
    const { UploadId } = await cos.multipartInit({ ...at(), Key, ContentType: 'video/mp4' })
    // The part has to hold exactly the first MB, because the later call cuts the file with
    // ChunkSize MB. Only then can it stand as part 1 of the same object.
    await cos.multipartUpload({ ...at(), Key, UploadId, PartNumber: 1, Body: body.subarray(0, MB) })
    const listed = await cos.multipartList({ ...at(), Prefix: `${privateKeyPrefix}videos/`, Delimiter: '' })
    // Exact equality: the listing under this prefix holds the one open upload and nothing else, so
    // the SDK has a single candidate to resume.
    expect(listed.Upload.map((u) => [u.Key, u.UploadId])).toEqual([[Key, UploadId]])
    // another user's listing holds none of them
    expect((await sdk(() => theirs).multipartList({ ...at(), Prefix: privateKeyPrefix, Delimiter: '' })).Upload).toEqual([])

    const sent: number[] = []
    // No UploadId is passed. The SDK has to find the open upload by Key, which is why
    // multipartInit above used the same one.
    const done = await cos.sliceUploadFile({ ...at(), Key, FilePath, ChunkSize: MB, onProgress: (p) => sent.push(p.loaded) })
    // The multipart ETag is the MD5 of the parts' raw digests joined in order, not of the file and
    // not of the hex text. Four digests of 16 bytes make 64 bytes to hash, and `-4` is the number
    // of parts. For i = 3 subarray stops at the end of the body, so the last digest covers the
    // 12,345 bytes.
    const partTags = [0, 1, 2, 3].map((i) => Buffer.from(md5(body.subarray(i * MB, (i + 1) * MB)), 'hex'))
    expect(done.ETag).toBe(`"${md5(Buffer.concat(partTags))}-4"`)
    // Once joined, the upload is no longer under way. An entry left here would mean a second
    // upload was started beside the first.
    expect((await cos.multipartList({ ...at(), Prefix: Key, Delimiter: '' })).Upload).toEqual([])
    const head = await cos.headObject({ ...at(), Key })
    // The content type was given at multipartInit, not in the sliceUploadFile call, and has to
    // reach the finished object all the same.
    expect([head.headers?.etag, head.headers?.['content-type'], head.headers?.['content-length']]).toEqual([done.ETag, 'video/mp4', String(body.length)])
    expect(((await cos.getObject({ ...at(), Key })).Body as Buffer).equals(body)).toBe(true)
  })

  // SliceSize is the limit between the two ways. 200,000 bytes stay below it and go in one PUT,
  // with a plain MD5 as ETag. 2 * MB + 1 is above it and is cut into MB, MB and a single byte,
  // hence the suffix `-3`.
  it.each([
    ['one PUT', 200_000, ''],
    ['slices', 2 * MB + 1, '-3'],
  ])('uploadFile sends a file as %s', async (_way, size, suffix) => {
    const cos = sdk(() => mine)
    const Key = `${privateKeyPrefix}upload-file-${size}.bin`
    const body = bytes(size, 3)
    const FilePath = path.join(dir, `f${size}`)
    fs.writeFileSync(FilePath, body)
    const res = await cos.uploadFile({ ...at(), Key, FilePath, SliceSize: MB, ChunkSize: MB })
    // The quotes and anchors belong to the check: with an empty suffix a multipart ETag such as
    // `"…-3"` does not match, so the pattern also proves which way the file was sent.
    expect(res.ETag).toMatch(new RegExp(`^"[0-9a-f]{32}${suffix}"$`))
    expect(((await cos.getObject({ ...at(), Key })).Body as Buffer).equals(body)).toBe(true)
    await cos.deleteObject({ ...at(), Key })
  })

  it('refuses a body whose Content-MD5 is wrong, a key out of bounds, and a PUT past the quota, keeping nothing', async () => {
    const cos = sdk(() => mine)
    const body = bytes(5000, 4)
    const wrong = Buffer.from(md5(Buffer.from('other'))).toString('base64')
    // The requests are wrapped in functions so that none starts before the loop reaches it; they
    // run one after another. The last two values are the HTTP status and the storage error code
    // expected.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ['a wrong Content-MD5', () => cos.putObject({ ...at(), Key: `${privateKeyPrefix}bad.bin`, Body: body, Headers: { 'Content-MD5': wrong } }), 400, 'BadDigest'],
      ['a part with a wrong Content-MD5', async () => {
        // The part needs an open upload first. Should this call itself be refused, its error lands
        // in the same place but would have to be a 400 BadDigest too to go unnoticed.
        const { UploadId } = await cos.multipartInit({ ...at(), Key: `${privateKeyPrefix}bad-part.bin` })
        return cos.multipartUpload({ ...at(), Key: `${privateKeyPrefix}bad-part.bin`, UploadId, PartNumber: 1, Body: body, Headers: { 'Content-MD5': wrong } })
      }, 400, 'BadDigest'],
      ['a key outside pan-private/', () => cos.putObject({ ...at(), Key: 'other/x.bin', Body: body }), 403, 'AccessDenied'],
      ['a key climbing out', () => cos.putObject({ ...at(), Key: `${privateKeyPrefix}a/../../x.bin`, Body: body }), 403, 'AccessDenied'],
      ['more than the quota', () => cos.putObject({ ...at(), Key: `${privateKeyPrefix}big.bin`, Body: bytes(13 * MB, 5) }), 403, 'QuotaExceeded'],
    ]
    const seen = []
    for (const [label, send, status, code] of cases) {
      // A request that succeeds leaves null, so its status and code are undefined and the
      // comparison below names the case. The code is taken from the error itself or, failing that,
      // from its nested `error.Code`.
      const err = (await send().then(() => null, (e: { statusCode?: number; code?: string; error?: { Code?: string } }) => e)) as { statusCode?: number; code?: string; error?: { Code?: string } } | null
      seen.push([label, err?.statusCode, err?.code ?? err?.error?.Code, status, code])
    }
    // Compared in one go after the loop, so a failing run shows the outcome of the whole table and
    // not just the first mismatch.
    expect(seen.map(([label, st, c]) => [label, st, c])).toEqual(cases.map(([label, , status, code]) => [label, status, code]))
    // A refusal must leave no trace: the keys refused for their digest and for the quota have no
    // row, not even a partial one.
    expect(await s.ctx.db.selectFrom('storage_objects').select('object_key').where('object_key', 'in', [`${privateKeyPrefix}bad.bin`, `${privateKeyPrefix}big.bin`]).execute()).toEqual([])
  })

  it('sets its clock by the answer to a request signed an hour ahead, and then succeeds', async () => {
    // Without StartTime the SDK signs by its own clock plus this offset, 3,600,000 ms or one hour
    // ahead. The credentials' start would hide the skew, which is why it is left out here.
    const cos = sdk(() => mine, { withTimes: false, SystemClockOffset: 3600_000 })
    const Key = `${privateKeyPrefix}skewed.bin`
    const res = await cos.putObject({ ...at(), Key, Body: Buffer.from('skewed clock') })
    expect(res.statusCode).toBe(200)
    // The SDK corrects the offset in its own options, reached through a cast. It began at
    // 3,600,000 and must now be under a minute either way; both run on one machine, so the true
    // difference is close to zero.
    expect(Math.abs((cos as unknown as { options: { SystemClockOffset: number } }).options.SystemClockOffset)).toBeLessThan(60_000)
  })
})

// Calls the decision function directly, with no server and no SDK: request headers, the object's
// ETag `"abc"` and its upload time go in, and the status to answer comes out.
describe('conditional reads', () => {
  // The dated rows lie one hour on either side of this: 11:00 GMT is after the upload, 09:00
  // before it.
  const modified = new Date('2026-03-01T10:00:00Z')
  // The order of precedence shows in the rows. With If-None-Match present the date is not
  // consulted: `"x"` differs from the ETag, so the answer is 200, although 11:00 alone would give
  // 304. A `W/` prefix is ignored in that comparison, and a date that can't be parsed counts as no
  // condition.
  it.each([
    ['no condition', {}, 200],
    ['If-Match of its ETag', { 'if-match': '"abc"' }, 200],
    ['If-Match of another', { 'if-match': '"abd"' }, 412],
    ['If-None-Match of its ETag, weak or not', { 'if-none-match': 'W/"abc"' }, 304],
    ['If-None-Match *', { 'if-none-match': '*' }, 304],
    ['If-None-Match of another, whatever If-Modified-Since says', { 'if-none-match': '"x"', 'if-modified-since': 'Sun, 01 Mar 2026 11:00:00 GMT' }, 200],
    ['If-Modified-Since after the upload', { 'if-modified-since': 'Sun, 01 Mar 2026 11:00:00 GMT' }, 304],
    ['If-Modified-Since before it', { 'if-modified-since': 'Sun, 01 Mar 2026 09:00:00 GMT' }, 200],
    ['If-Unmodified-Since before it', { 'if-unmodified-since': 'Sun, 01 Mar 2026 09:00:00 GMT' }, 412],
    ['a date that is no date', { 'if-modified-since': 'yesterday' }, 200],
  ])('%s answers %s', (_label, headers, status) => {
    expect(preconditions(headers, '"abc"', modified)).toBe(status)
  })
})
