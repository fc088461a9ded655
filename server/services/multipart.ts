// Multipart uploads at the storage stand-in: initiate, upload part, list parts, complete and
// abort, each signed in the storage's header form with temporary credentials. Parts stream to
// files of their own; complete joins them into one object by streaming, never in memory.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import COS from 'cos-nodejs-sdk-v5'
import { sql, type SqlBool } from 'kysely'
import { isPostgres, type Db } from '../db/database'
import type { Settings } from '../settings'
import { READ_SECRET_ID } from './signedUrls'
import { isObjectKey, RESERVATION_STEP, StorageError, storedHeadersOf, type StoredHeaders, UNREGISTERED_LIFETIME_MS, usedBytes, type StorageStandIn, type VerifiedForm } from './storage'
import { sameText, streamToFile, type StoredBytes } from './util'

export const MIN_PART_BYTES = 1024 * 1024
const JOIN_CHUNK_BYTES = 1024 * 1024
export const MAX_PART_BYTES = 5 * 1024 ** 3
export const MAX_PART_NUMBER = 10_000
/** The part list of a complete request: 10 000 parts fit well within this. */
export const COMPLETE_BODY_LIMIT = 2 * 1024 * 1024

export interface SignedRequest {
  method: string
  key: string
  headers: Record<string, string | string[] | undefined>
  query: Record<string, unknown>
}

export interface PartRow {
  part_number: number
  size: number
  etag: string
  created_at: number
}

class TooMuch extends Error {}

const noSuchUpload = () =>
  new StorageError(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.')

/** The fields of an `Authorization` header in the storage's q-sign form. */
export function parseAuthorization(value: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of value.split('&')) {
    const at = pair.indexOf('=')
    if (at > 0) out[pair.slice(0, at)] = pair.slice(at + 1)
  }
  return out
}

const SIGNATURE_FIELDS = ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'q-key-time', 'q-header-list', 'q-url-param-list', 'q-signature']

/** The same fields from a signed address's query. */
function queryAuthorization(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of SIGNATURE_FIELDS) {
    const v = query[name]
    if (typeof v === 'string') out[name] = v
  }
  return out
}

/** A body that names its MD5 (`Content-MD5`, base64) must have it: else the storage's BadDigest. */
export function checkDigest(contentMd5: string | undefined, md5Hex: string) {
  if (contentMd5 === undefined) return
  if (contentMd5.trim() !== Buffer.from(md5Hex, 'hex').toString('base64')) {
    throw new StorageError(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.')
  }
}

export function parseHeaders(text: string | null): StoredHeaders | null {
  if (!text) return null
  try {
    return storedHeadersOf(JSON.parse(text) as Record<string, unknown>)
  } catch {
    return null
  }
}

class QuotaExceeded extends Error {}

const unquote = (etag: string) => etag.replace(/&quot;/g, '"').replace(/^"+|"+$/g, '')

export class MultipartStandIn {
  readonly partsDir: string

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly storage: StorageStandIn,
    readonly now: () => number = Date.now,
  ) {
    // a folder of its own: the object sweep looks only at the files directly under objects/
    this.partsDir = path.join(storage.objectsDir, 'parts')
  }

  /**
   * Checks the request's signature with the credentials it names and answers their user. The
   * expected value comes from the vendor's own signing function, given what the request says it
   * signed (`q-header-list`, `q-url-param-list`) and its key time. The signature comes in the
   * `Authorization` header or, for an address handed out, in the query; a read signature of the
   * stand-in's own (no user behind it) answers null, and is good only where `reads` allows it.
   */
  async verify(r: SignedRequest, now = this.now(), reads = false): Promise<number | null> {
    const header = r.headers.authorization
    const inQuery = typeof header !== 'string' && typeof r.query['q-signature'] === 'string'
    const auth = inQuery ? queryAuthorization(r.query) : parseAuthorization(typeof header === 'string' ? header : '')
    const token = inQuery ? r.query['x-cos-security-token'] : r.headers['x-cos-security-token']
    const ak = auth['q-ak']
    const keyTime = auth['q-key-time']
    const signature = auth['q-signature']
    if (!ak || !keyTime || !signature || auth['q-sign-algorithm'] !== 'sha1' || auth['q-sign-time'] !== keyTime) {
      throw new StorageError(403, 'AccessDenied', 'The request is not signed.')
    }
    const readOnly = ak === READ_SECRET_ID
    if (readOnly && !reads) throw new StorageError(403, 'AccessDenied', 'The signature allows reads only.')
    if (!readOnly && (typeof token !== 'string' || !token)) throw new StorageError(403, 'InvalidAccessKeyId', 'The security token is missing.')
    const m = /^(\d{1,12});(\d{1,12})$/.exec(keyTime)
    const nowSec = Math.floor(now / 1000)
    if (!m || Number(m[1]) > Number(m[2])) throw new StorageError(403, 'AccessDenied', 'The key time is not valid.')
    // a signature from ahead of our clock: the sender's clock is off, and the storage's SDKs set
    // theirs by the Date of this answer and sign again
    if (Number(m[1]) > nowSec + 60) throw new StorageError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the server\'s time is too large.')
    if (Number(m[2]) < nowSec) throw new StorageError(403, 'AccessDenied', 'Request has expired')
    const { userId, secretKey } = readOnly
      ? { userId: null, secretKey: this.storage.secretKeyFor(READ_SECRET_ID) }
      : await this.storage.signingCredentials(ak, String(token), now)

    const headers: Record<string, string> = {}
    for (const name of (auth['q-header-list'] ?? '').split(';').filter(Boolean)) {
      const v = r.headers[name]
      headers[name] = Array.isArray(v) ? v.join(',') : (v ?? '')
    }
    const query: Record<string, string> = {}
    for (const name of (auth['q-url-param-list'] ?? '').split(';').filter(Boolean)) {
      const found = Object.keys(r.query).find((k) => k.toLowerCase() === name)
      const v = found === undefined ? '' : r.query[found]
      query[name] = Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '')
    }
    const expected = parseAuthorization(
      COS.getAuthorization({ SecretId: ak, SecretKey: secretKey, Method: r.method.toLowerCase() as COS.Method, Key: r.key, Query: query, Headers: headers, KeyTime: keyTime }),
    )['q-signature']
    if (!expected || !sameText(expected, signature.toLowerCase())) {
      throw new StorageError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
    }
    return userId
  }

  static checkKey(key: string) {
    if (!isObjectKey(key)) throw new StorageError(403, 'AccessDenied', 'Uploads are accepted only under pan-private/.')
  }

  async initiate(userId: number, key: string, contentType: string, headers: StoredHeaders | null = null): Promise<string> {
    const object = await this.storage.object(key)
    if (object && object.user_id !== userId) throw new StorageError(403, 'AccessDenied', 'The key belongs to another account.')
    const uploadId = `${Math.floor(this.now() / 1000)}${randomBytes(20).toString('hex')}`
    await this.db
      .insertInto('multipart_uploads')
      .values({
        upload_id: uploadId,
        object_key: key,
        user_id: userId,
        content_type: (contentType || 'application/octet-stream').slice(0, 64),
        created_at: this.now(),
        headers: headers ? JSON.stringify(headers) : null,
      })
      .execute()
    return uploadId
  }

  /** The upload, when it is this user's and under this key; else the storage's NoSuchUpload. */
  private async upload(userId: number, key: string, uploadId: string) {
    const row = await this.db.selectFrom('multipart_uploads').selectAll().where('upload_id', '=', uploadId).executeTakeFirst()
    if (!row || row.user_id !== userId || row.object_key !== key) throw noSuchUpload()
    return row
  }

  async uploadPart(userId: number, key: string, uploadId: string, partNumber: number, length: number, body: Readable, contentMd5?: string): Promise<string> {
    await this.upload(userId, key, uploadId)
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      throw new StorageError(400, 'InvalidArgument', 'The part number must be an integer from 1 to 10000.')
    }
    if (!Number.isSafeInteger(length) || length < 0) throw new StorageError(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.')
    if (length > MAX_PART_BYTES) throw new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.')
    // the part's length is held against the quota and the upload's size limit while it streams,
    // so parts at once (of one upload or of several) count one another
    const reservationId = await this.storage.withQuota(userId, async (trx, quota) => {
      // shared: an abort or complete that ends the upload waits for this, or this sees it gone
      const open = await trx.selectFrom('multipart_uploads').select('upload_id').where('upload_id', '=', uploadId).$if(isPostgres(trx), (q) => q.forShare()).executeTakeFirst()
      if (!open) throw noSuchUpload()
      // one statement: a part settled meanwhile is counted once
      const upload = await trx
        .selectNoFrom((eb) => [
          eb
            .selectFrom('multipart_parts')
            .select((p) => p.fn.coalesce(p.fn.sum<number | string>('size'), p.lit(0)).as('n'))
            .where('upload_id', '=', uploadId)
            .where('part_number', '!=', partNumber)
            .as('stored'),
          eb
            .selectFrom('storage_reservations')
            .select((r) => r.fn.coalesce(r.fn.sum<number | string>('bytes'), r.lit(0)).as('n'))
            .where('upload_id', '=', uploadId)
            .as('streaming'),
        ])
        .executeTakeFirstOrThrow()
      if (Number(upload.stored) + Number(upload.streaming) + length > this.settings.uploadLimitBytes) {
        throw new StorageError(400, 'EntityTooLarge', 'The object would be larger than allowed.')
      }
      if (length > quota - (await usedBytes(trx, userId, { key, uploadId, partNumber }))) {
        throw new StorageError(403, 'QuotaExceeded', 'The upload would pass the storage quota of the account.')
      }
      return this.storage.hold(trx, userId, length, uploadId)
    })
    const release = () => this.db.deleteFrom('storage_reservations').where('id', '=', reservationId).execute()

    const fileName = `${randomUUID()}.part`
    const file = path.join(this.partsDir, fileName)
    let replaced: string | null
    let stored: StoredBytes
    try {
      await fs.promises.mkdir(this.partsDir, { recursive: true })
      try {
        stored = await streamToFile(body, file, length, () => new TooMuch())
      } catch (err) {
        if ((err as { syscall?: string }).syscall && !(err instanceof TooMuch) && (err as { code?: string }).code !== 'ECONNRESET') throw err
        throw new StorageError(400, 'IncompleteBody', 'The request body ended before its Content-Length.')
      }
      if (stored.size !== length) throw new StorageError(400, 'IncompleteBody', 'The request body is not as long as its Content-Length.')
      checkDigest(contentMd5, stored.md5)
      replaced = await this.db.transaction().execute(async (trx) => {
        // one writer per upload at a time: a part sent twice at once keeps one row and one file,
        // and a part never lands in an upload that ended meanwhile
        const upload = await trx
          .selectFrom('multipart_uploads')
          .select('upload_id')
          .where('upload_id', '=', uploadId)
          .$if(isPostgres(trx), (q) => q.forNoKeyUpdate())
          .executeTakeFirst()
        if (!upload) throw noSuchUpload()
        const old = await trx.selectFrom('multipart_parts').select('file_name').where('upload_id', '=', uploadId).where('part_number', '=', partNumber).executeTakeFirst()
        const row = { file_name: fileName, size: stored.size, etag: stored.md5, created_at: this.now() }
        if (old) await trx.updateTable('multipart_parts').set(row).where('upload_id', '=', uploadId).where('part_number', '=', partNumber).execute()
        else await trx.insertInto('multipart_parts').values({ upload_id: uploadId, part_number: partNumber, ...row }).execute()
        await trx.deleteFrom('storage_reservations').where('id', '=', reservationId).execute()
        return old?.file_name ?? null
      })
    } catch (err) {
      await fs.promises.rm(file, { force: true })
      await release()
      throw err
    }
    if (replaced) await this.removePartFiles([replaced])
    return `"${stored.md5}"`
  }

  async listParts(userId: number, key: string, uploadId: string, marker: number, maxParts: number) {
    const upload = await this.upload(userId, key, uploadId)
    const rows = await this.db
      .selectFrom('multipart_parts')
      .select(['part_number', 'size', 'etag', 'created_at'])
      .where('upload_id', '=', uploadId)
      .where('part_number', '>', marker)
      .orderBy('part_number')
      .limit(maxParts + 1)
      .execute()
    const parts = rows.slice(0, maxParts).map((r) => ({ ...r, size: Number(r.size), created_at: Number(r.created_at) }))
    return { upload, parts, truncated: rows.length > maxParts }
  }

  /**
   * Joins the listed parts, in order, into the object under the upload's key, and ends the
   * upload. The part list must ascend, name stored parts by their ETags, and every part but the
   * last must hold at least 1 MB, as the storage requires.
   */
  async complete(userId: number, key: string, uploadId: string, xml: string): Promise<{ etag: string; size: number }> {
    const upload = await this.upload(userId, key, uploadId)
    const listed: { n: number; etag: string }[] = []
    for (const m of xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
      const n = /<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1])
      const e = /<ETag>([\s\S]*?)<\/ETag>/.exec(m[1])
      if (!n || !e) throw new StorageError(400, 'MalformedXML', 'The XML you provided was not well-formed.')
      listed.push({ n: Number(n[1]), etag: unquote(e[1].trim()) })
    }
    if (!/<CompleteMultipartUpload\b/.test(xml) || listed.length === 0) throw new StorageError(400, 'MalformedXML', 'The XML you provided was not well-formed.')
    for (let i = 1; i < listed.length; i++) {
      if (listed[i].n <= listed[i - 1].n) throw new StorageError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.')
    }
    // read with the upload held: an abort that ends it meanwhile is answered as such, not as a
    // list naming parts that are not there
    const stored = await this.db.transaction().execute(async (trx) => {
      const held = await trx.selectFrom('multipart_uploads').select('upload_id').where('upload_id', '=', uploadId).$if(isPostgres(trx), (q) => q.forShare()).executeTakeFirst()
      if (!held) throw noSuchUpload()
      const rows = await trx.selectFrom('multipart_parts').select(['part_number', 'file_name', 'size', 'etag']).where('upload_id', '=', uploadId).execute()
      return new Map(rows.map((r) => [r.part_number, r]))
    })
    const chosen = listed.map((p) => {
      const s = stored.get(p.n)
      if (!s || s.etag !== p.etag) throw new StorageError(400, 'InvalidPart', 'One or more of the specified parts could not be found.')
      return s
    })
    for (let i = 0; i < chosen.length - 1; i++) {
      if (Number(chosen[i].size) < MIN_PART_BYTES) throw new StorageError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.')
    }
    const size = chosen.reduce((a, p) => a + Number(p.size), 0)
    if (size > this.settings.uploadLimitBytes) throw new StorageError(400, 'EntityTooLarge', 'The object would be larger than allowed.')

    const tmp = this.storage.tempPath()
    const partsDir = this.partsDir
    // the digest of the joined bytes as they are written, not the client's word for them
    const sha = createHash('sha256')
    const hashing = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        sha.update(chunk)
        cb(null, chunk)
      },
    })
    try {
      await pipeline(
        async function* () {
          // large reads: with the default 64 KB chunks the join of 200 MB took a second
          for (const p of chosen) yield* fs.createReadStream(path.join(partsDir, p.file_name), { highWaterMark: JOIN_CHUNK_BYTES })
        },
        hashing,
        fs.createWriteStream(tmp),
      )
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      if ((err as { code?: string }).code !== 'ENOENT') throw err
      // a part file went under us: an abort or another complete won, or a part was sent again
      // (its new copy replaced the file listed), and then the list may be sent again at once
      if (!(await this.db.selectFrom('multipart_uploads').select('upload_id').where('upload_id', '=', uploadId).executeTakeFirst())) throw noSuchUpload()
      throw new StorageError(409, 'OperationAborted', 'A part was sent again while the parts were joined; please try again.')
    }
    const form: VerifiedForm = { userId, key, contentType: upload.content_type, headers: parseHeaders(upload.headers), successStatus: 200, lengthRange: null }
    const joined = createHash('md5')
    for (const p of chosen) joined.update(Buffer.from(p.etag, 'hex'))
    const etag = `"${joined.digest('hex')}-${chosen.length}"`
    let partFiles: string[] = []
    const claim = async (trx: Db) => {
      const row = await trx.selectFrom('multipart_uploads').select('upload_id').where('upload_id', '=', uploadId).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
      if (!row) return false
      partFiles = (await trx.selectFrom('multipart_parts').select('file_name').where('upload_id', '=', uploadId).execute()).map((r) => r.file_name)
      await trx.deleteFrom('multipart_parts').where('upload_id', '=', uploadId).execute()
      await trx.deleteFrom('multipart_uploads').where('upload_id', '=', uploadId).execute()
      return true
    }
    let outcome: Awaited<ReturnType<StorageStandIn['commit']>>
    try {
      outcome = await this.storage.commit(form, tmp, size, { upload: { id: uploadId, claim }, sha256: sha.digest('hex'), etag })
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      throw err
    }
    if (outcome === 'gone') throw noSuchUpload()
    if (outcome === 'foreign') throw new StorageError(403, 'AccessDenied', 'The key belongs to another account.')
    if (outcome === 'quota') throw new StorageError(403, 'QuotaExceeded', 'The upload would pass the storage quota of the account.')
    if (outcome === 'conflict') throw new StorageError(409, 'OperationAborted', 'Another upload to this key finished at the same time; try again.')
    await this.removePartFiles(partFiles)
    return { etag, size }
  }

  /**
   * PUT Object: the body stored whole under the key, with the form upload's size limit and quota
   * (its bytes held against the quota while they stream), its ETag the body's MD5.
   */
  async putObject(
    userId: number,
    key: string,
    req: { headers: Record<string, string | string[] | undefined>; body: Readable },
  ): Promise<{ etag: string }> {
    const h = (name: string) => {
      const v = req.headers[name]
      return Array.isArray(v) ? v[0] : v
    }
    const length = h('content-length') === undefined ? NaN : Number(h('content-length'))
    const known = Number.isSafeInteger(length) && length >= 0
    if (known && length > this.settings.uploadLimitBytes) throw new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.')
    const form: VerifiedForm = {
      userId,
      key,
      contentType: h('content-type') || 'application/octet-stream',
      headers: storedHeadersOf(req.headers),
      successStatus: 200,
      lengthRange: null,
    }
    const reservation = await this.storage.reserve(userId, key, known ? length : RESERVATION_STEP, known ? length : 0)
    if (!reservation) throw new StorageError(403, 'QuotaExceeded', 'The upload would pass the storage quota of the account.')
    const tmp = this.storage.tempPath()
    try {
      let stored: StoredBytes
      const limit = this.settings.uploadLimitBytes
      let tooLarge = false
      const allow = (size: number) => {
        tooLarge = size > limit
        return tooLarge ? false : reservation.cover(size)
      }
      try {
        stored = await streamToFile(req.body, tmp, allow, () => new QuotaExceeded(), { sha256: true })
      } catch (err) {
        if (err instanceof QuotaExceeded) {
          if (tooLarge) throw new StorageError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.')
          throw new StorageError(403, 'QuotaExceeded', 'The upload would pass the storage quota of the account.')
        }
        if ((err as { syscall?: string }).syscall && (err as { code?: string }).code !== 'ECONNRESET') throw err
        throw new StorageError(400, 'IncompleteBody', 'The request body ended before its Content-Length.')
      }
      if (known && stored.size !== length) throw new StorageError(400, 'IncompleteBody', 'The request body is not as long as its Content-Length.')
      checkDigest(h('content-md5'), stored.md5)
      const etag = `"${stored.md5}"`
      const outcome = await this.storage.commit(form, tmp, stored.size, { reservation, sha256: stored.sha256, etag })
      if (outcome === 'foreign') throw new StorageError(403, 'AccessDenied', 'The key belongs to another account.')
      if (outcome === 'quota') throw new StorageError(403, 'QuotaExceeded', 'The upload would pass the storage quota of the account.')
      if (outcome === 'conflict') throw new StorageError(409, 'OperationAborted', 'Another upload to this key finished at the same time; try again.')
      return { etag }
    } finally {
      await fs.promises.rm(tmp, { force: true })
      await reservation.release()
    }
  }

  /**
   * ListMultipartUploads: the user's own uploads under the prefix, in the order they began (no
   * answer here depends on text collation); a page goes on after the upload id it is given.
   */
  async listUploads(userId: number, prefix: string, uploadIdMarker: string, maxUploads: number) {
    const after = uploadIdMarker
      ? ((await this.db.selectFrom('multipart_uploads').select('id').where('upload_id', '=', uploadIdMarker).where('user_id', '=', userId).executeTakeFirst())?.id ?? 0)
      : 0
    const rows = await this.db
      .selectFrom('multipart_uploads')
      .select(['upload_id', 'object_key', 'created_at'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .$if(prefix !== '', (q) => q.where(sql<SqlBool>`substr(object_key, 1, ${[...prefix].length}) = ${prefix}`))
      .orderBy('id')
      .limit(maxUploads + 1)
      .execute()
    return { uploads: rows.slice(0, maxUploads).map((r) => ({ ...r, created_at: Number(r.created_at) })), truncated: rows.length > maxUploads }
  }

  async abort(userId: number, key: string, uploadId: string): Promise<void> {
    await this.upload(userId, key, uploadId)
    if ((await this.drop([uploadId])) === 0) throw noSuchUpload()
  }

  /**
   * Ends uploads in one transaction, the rows held first so that no part lands meanwhile (parts
   * and their reservations go with the rows), then their files. Answers how many it ended.
   */
  private async drop(uploadIds: string[]): Promise<number> {
    if (uploadIds.length === 0) return 0
    const { ended, files } = await this.db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('multipart_uploads').select('upload_id').where('upload_id', 'in', uploadIds).$if(isPostgres(trx), (q) => q.forUpdate()).execute()
      const held = rows.map((r) => r.upload_id)
      if (held.length === 0) return { ended: 0, files: [] }
      const files = await trx.selectFrom('multipart_parts').select('file_name').where('upload_id', 'in', held).execute()
      await trx.deleteFrom('multipart_parts').where('upload_id', 'in', held).execute()
      await trx.deleteFrom('multipart_uploads').where('upload_id', 'in', held).execute()
      return { ended: held.length, files: files.map((f) => f.file_name) }
    })
    await this.removePartFiles(files)
    return ended
  }

  private async removePartFiles(names: string[]): Promise<void> {
    // at once: one after another, the 50 parts of a 200 MB upload took a tenth of a second
    await Promise.all(names.filter((f) => path.basename(f) === f).map((f) => fs.promises.rm(path.join(this.partsDir, f), { force: true })))
  }

  /** Drops uploads begun more than a day ago, and part files no row names once a day old. */
  async sweep(): Promise<{ uploads: number; files: number }> {
    const cutoff = this.now() - UNREGISTERED_LIFETIME_MS
    const stale = (await this.db.selectFrom('multipart_uploads').select('upload_id').where('created_at', '<', cutoff).execute()).map((r) => r.upload_id)
    for (let i = 0; i < stale.length; i += 500) await this.drop(stale.slice(i, i + 500))
    const named = new Set((await this.db.selectFrom('multipart_parts').select('file_name').execute()).map((r) => r.file_name))
    let files = 0
    for (const f of await fs.promises.readdir(this.partsDir).catch(() => [] as string[])) {
      if (named.has(f)) continue
      const stat = await fs.promises.stat(path.join(this.partsDir, f)).catch(() => null)
      if (!stat?.isFile() || stat.mtimeMs >= cutoff) continue
      if (await this.db.selectFrom('multipart_parts').select('part_number').where('file_name', '=', f).executeTakeFirst()) continue
      await this.removePartFiles([f])
      files++
    }
    return { uploads: stale.length, files }
  }
}
