// The local stand-in for the object storage: temporary credentials bound to a user, the
// signed POST Object form, and the objects on disk.
import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely'
import { cosStandInPath, privateKeyPrefix } from '../../src/api/constants'
import { signPostPolicy } from '../../src/platform/cosSign'
import { isPostgres, userTransaction, type Db } from '../db/database'
import type { DB } from '../db/schema'
import { realBucketHost, type Settings } from '../settings'
import { hasControl } from '../schemas/strict'
import COS from 'cos-nodejs-sdk-v5'
import { encodeKey, READ_SECRET_ID, UrlSigner } from './signedUrls'
import { sameText, sha256Hex } from './util'

/** The settings row with the check value of the shared signing key. */
export const STANDIN_KEY_CHECK = 'standin_key_check'

/** Uploaded objects that no tree names are removed this long after their upload. */
export const UNREGISTERED_LIFETIME_MS = 24 * 3600_000

/**
 * What a quota count leaves out: the object an upload replaces, the parts of a multipart upload
 * that become the object (or the one part sent again), the reservation being settled.
 */
export interface QuotaExcept {
  key: string
  uploadId?: string
  partNumber?: number
  reservationId?: number
}

/**
 * Bytes the user's objects, open parts and uploads in flight take together, in one statement:
 * a part settled meanwhile (its reservation going as its row comes) is seen whole or not at all.
 */
export async function usedBytes(db: Db, userId: number, except: QuotaExcept): Promise<number> {
  const { uploadId, partNumber, reservationId } = except
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('storage_objects')
        .select((o) => o.fn.coalesce(o.fn.sum<number | string>('size'), o.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .where('object_key', '!=', except.key)
        .as('objects'),
      eb
        .selectFrom('multipart_parts as p')
        .innerJoin('multipart_uploads as u', 'u.upload_id', 'p.upload_id')
        .select((p) => p.fn.coalesce(p.fn.sum<number | string>('p.size'), p.lit(0)).as('n'))
        .where('u.user_id', '=', userId)
        .$if(uploadId !== undefined && partNumber === undefined, (q) => q.where('p.upload_id', '!=', uploadId!))
        .$if(uploadId !== undefined && partNumber !== undefined, (q) =>
          q.where((w) => w.or([w('p.upload_id', '!=', uploadId!), w('p.part_number', '!=', partNumber!)])),
        )
        .as('parts'),
      eb
        .selectFrom('storage_reservations')
        .select((r) => r.fn.coalesce(r.fn.sum<number | string>('bytes'), r.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .$if(reservationId !== undefined, (q) => q.where('id', '!=', reservationId!))
        .as('reserved'),
    ])
    .executeTakeFirstOrThrow()
  return Number(row.objects) + Number(row.parts) + Number(row.reserved)
}

/** A chunked upload's reservation grows by this much at a time. */
export const RESERVATION_STEP = 8 * 1024 * 1024

/**
 * Bytes held against the quota while an upload streams. Settled in the transaction that keeps
 * the upload; `release` gives back what a failed one held (and does nothing once settled).
 */
export class Reservation {
  constructor(
    private readonly storage: StorageStandIn,
    readonly id: number,
    readonly userId: number,
    private readonly except: QuotaExcept,
    public bytes: number,
  ) {}

  /** Makes the reservation hold `size` bytes, a step more where the quota allows; false when it cannot. */
  cover(size: number): boolean | Promise<boolean> {
    if (size <= this.bytes) return true
    return this.storage.withQuota(this.userId, async (trx, quota) => {
      const free = quota - (await usedBytes(trx, this.userId, { ...this.except, reservationId: this.id }))
      if (free < size) return false
      const bytes = Math.min(free, Math.max(size, this.bytes + RESERVATION_STEP))
      await trx.updateTable('storage_reservations').set({ bytes }).where('id', '=', this.id).execute()
      this.bytes = bytes
      return true
    })
  }

  async release(): Promise<void> {
    await this.storage.db.deleteFrom('storage_reservations').where('id', '=', this.id).execute()
  }
}

/**
 * True for an object row nothing names any more. Every table that points at a stored object
 * by its key belongs here: a node of a private tree, live or in the recycle bin, names it as
 * "cos:" + key, as its file or as a video's poster.
 */
export function unnamedObject(eb: ExpressionBuilder<DB, 'storage_objects'>) {
  const named = sql<SqlBool>`private_nodes.src = ${'cos:'} || storage_objects.object_key OR private_nodes.preview = ${'cos:'} || storage_objects.object_key`
  return eb.not(eb.exists(eb.selectFrom('private_nodes').select('private_nodes.id').where(named)))
}

/** Keys the app itself makes: one level of plain names (their pictures are files named after them). */
export const KEY_PATTERN = /^pan-private\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/

/** Longest key: the tables keep 255 characters, and a stored address adds its "cos:". */
export const MAX_KEY_LENGTH = 250

/**
 * Any UTF-8 key under pan-private/, sub-folders included (a trailing "/" names a folder
 * object), without control characters, backslashes, empty segments or "." and ".." segments.
 */
export function isObjectKey(key: string): boolean {
  if (!key.startsWith(privateKeyPrefix) || key.length > MAX_KEY_LENGTH || key.length === privateKeyPrefix.length) return false
  // tabs and newlines too, which other text may hold
  if (hasControl(key) || key.includes('\\') || [...key].some((c) => c.charCodeAt(0) < 0x20)) return false
  const segments = key.split('/')
  if (segments.at(-1) === '') segments.pop()
  return segments.every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

/** What an upload's headers leave on the object and its answers give back. */
export interface StoredHeaders {
  'cache-control'?: string
  'content-disposition'?: string
  'content-encoding'?: string
  expires?: string
  /** x-cos-meta-* */
  [meta: `x-cos-meta-${string}`]: string
}

const KEPT_HEADERS = ['cache-control', 'content-disposition', 'content-encoding', 'expires']
/** The vendor's limit on user metadata. */
const MAX_META_BYTES = 2048

/** The headers to keep from an upload's request (or form fields, by the same names); refuses oversized metadata. */
export function storedHeadersOf(source: Record<string, unknown>): StoredHeaders | null {
  const out: Record<string, string> = {}
  let metaBytes = 0
  for (const [rawName, rawValue] of Object.entries(source)) {
    const name = rawName.toLowerCase()
    const value = Array.isArray(rawValue) ? rawValue.join(',') : rawValue
    if (typeof value !== 'string' || hasControl(value)) continue
    if (name.startsWith('x-cos-meta-') && name.length > 'x-cos-meta-'.length) {
      metaBytes += Buffer.byteLength(name) + Buffer.byteLength(value)
      out[name] = value
    } else if (KEPT_HEADERS.includes(name)) out[name] = value.slice(0, 512)
  }
  if (metaBytes > MAX_META_BYTES) throw new StorageError(400, 'MetadataTooLarge', 'Your metadata headers exceed the maximum allowed metadata size.')
  return Object.keys(out).length ? (out as StoredHeaders) : null
}

export interface CredentialsAnswer {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string }
  startTime: number
  expiredTime: number
}

/** Content types served back as they are; anything else is served as a download. */
const SAFE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/ogg': 'ogv',
  'video/3gpp': '3gp',
}

export function storedExtension(contentType: string): string {
  return SAFE_TYPES[contentType.split(';')[0].trim().toLowerCase()] ?? 'bin'
}

export class StorageError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export interface VerifiedForm {
  userId: number
  key: string
  contentType: string
  /** kept on the object and served back */
  headers?: StoredHeaders | null
  successStatus: 200 | 201 | 204
  lengthRange: [number, number] | null
}

type Condition = Record<string, unknown> | unknown[]

export class StorageStandIn {
  // Secret keys are derived from the secret id with this key and never stored. Several servers
  // share it (STANDIN_SIGNING_KEY); without it each process makes its own, and credentials end
  // with the process, which they would within 30 minutes anyway.
  private readonly master: Buffer
  readonly objectsDir: string
  /** signs the addresses of private objects that answers hand out */
  readonly readSigner: UrlSigner
  /** told the keys of objects removed or replaced (their derived pictures go with them) */
  onGone: (keys: string[]) => Promise<void> = async () => {}

  constructor(
    readonly db: Db,
    private readonly settings: Settings,
    /** the clock; tests move it */
    readonly now: () => number = Date.now,
  ) {
    this.master = settings.standInKey !== null ? Buffer.from(settings.standInKey, 'utf8') : randomBytes(32)
    this.readSigner = new UrlSigner(READ_SECRET_ID, this.secretKeyFor(READ_SECRET_ID))
    this.objectsDir = path.join(settings.dataDir, 'objects')
    fs.mkdirSync(this.objectsDir, { recursive: true })
  }

  /**
   * Makes sure every server on the database signs with the same key: the database keeps a
   * check value of it (never the key), and a server whose key differs refuses to start.
   * Answers a warning for a server database without a shared key.
   */
  async checkSharedKey(serverDatabase: boolean): Promise<string | null> {
    const stored = async () => (await this.db.selectFrom('settings').select('value').where('name', '=', STANDIN_KEY_CHECK).executeTakeFirst())?.value ?? null
    if (this.settings.standInKey === null) {
      if (await stored()) throw new Error('STANDIN_SIGNING_KEY is not set, but the other servers on this database sign with one: give every server the same key')
      return serverDatabase ? 'STANDIN_SIGNING_KEY is not set: upload credentials of the storage stand-in are honoured only by the server that issued them' : null
    }
    const mine = createHmac('sha256', this.master).update('stand-in key check').digest('hex')
    await this.db.insertInto('settings').values({ name: STANDIN_KEY_CHECK, value: mine }).onConflict((oc) => oc.column('name').doNothing()).execute()
    if ((await stored()) !== mine) throw new Error('STANDIN_SIGNING_KEY differs from the key the other servers on this database sign with: give every server the same key')
    return null
  }

  /** The key behind a secret id: temporary credentials' and the read signatures' alike. */
  secretKeyFor(secretId: string): string {
    return createHmac('sha256', this.master).update(secretId).digest('base64url')
  }

  /** Credentials of the session `sessionId`: they are refused once it ends (its row takes them along). */
  async issueCredentials(userId: number, sessionId: number, now = this.now()): Promise<CredentialsAnswer> {
    const startTime = Math.floor(now / 1000)
    const expiredTime = startTime + this.settings.credentialsTtlSeconds
    const tmpSecretId = 'AKIDLOCAL' + randomBytes(12).toString('hex')
    const sessionToken = randomBytes(32).toString('hex')
    await this.db.deleteFrom('storage_credentials').where('expires_at', '<', now).execute()
    await this.db
      .insertInto('storage_credentials')
      .values({ user_id: userId, session_id: sessionId, secret_id: tmpSecretId, token_hash: sha256Hex(sessionToken), expires_at: expiredTime * 1000 })
      .execute()
    return { credentials: { tmpSecretId, tmpSecretKey: this.secretKeyFor(tmpSecretId), sessionToken }, startTime, expiredTime }
  }

  /**
   * The user and secret key behind a request signed with temporary credentials: the token
   * must be the one issued with that secret id, and still valid.
   */
  async signingCredentials(secretId: string, token: string, now = this.now()): Promise<{ userId: number; secretKey: string }> {
    const cred = await this.db
      .selectFrom('storage_credentials')
      .select(['user_id', 'secret_id', 'expires_at'])
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst()
    if (!cred || cred.secret_id !== secretId) throw new StorageError(403, 'InvalidAccessKeyId', 'The security token does not match the access key.')
    if (Number(cred.expires_at) < now) throw new StorageError(403, 'ExpiredToken', 'The credentials have expired.')
    return { userId: cred.user_id, secretKey: this.secretKeyFor(secretId) }
  }

  /** Checks a form's fields (all that come before the file) against its policy and signature. */
  async verifyForm(bucket: string, fields: Record<string, string>, now = this.now()): Promise<VerifiedForm> {
    if (bucket !== this.settings.bucket) throw new StorageError(404, 'NoSuchBucket', 'The specified bucket does not exist.')
    const get = (name: string) => fields[name] ?? fields[name.toLowerCase()]
    const key = get('key')
    const policyB64 = get('policy')
    const algorithm = get('q-sign-algorithm')
    const ak = get('q-ak')
    const keyTime = get('q-key-time')
    const signature = get('q-signature')
    const token = get('x-cos-security-token')
    if (!key || !policyB64 || !algorithm || !ak || !keyTime || !signature || !token) {
      throw new StorageError(400, 'InvalidArgument', 'Missing form fields.')
    }
    if (!isObjectKey(key)) {
      throw new StorageError(403, 'AccessDenied', 'Uploads are accepted only under pan-private/.')
    }
    // the content type is stored as sent (and signed by the sender)
    if (Object.values(fields).some(hasControl)) throw new StorageError(400, 'InvalidArgument', 'A form field holds a control character.')
    if (algorithm !== 'sha1') throw new StorageError(400, 'InvalidArgument', 'Unsupported signature algorithm.')

    const cred = await this.db
      .selectFrom('storage_credentials')
      .select(['user_id', 'secret_id', 'expires_at'])
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst()
    if (!cred || cred.secret_id !== ak) throw new StorageError(403, 'InvalidAccessKeyId', 'The security token does not match the access key.')
    if (Number(cred.expires_at) < now) throw new StorageError(403, 'ExpiredToken', 'The credentials have expired.')

    const m = /^(\d{1,12});(\d{1,12})$/.exec(keyTime)
    const nowSec = Math.floor(now / 1000)
    if (!m || Number(m[1]) > nowSec + 60 || Number(m[2]) < nowSec || Number(m[1]) > Number(m[2])) {
      throw new StorageError(403, 'AccessDenied', 'The key time is not valid now.')
    }

    const policyText = Buffer.from(policyB64, 'base64').toString('utf8')
    const expected = await signPostPolicy(this.secretKeyFor(ak), keyTime, policyText)
    if (!sameText(expected.signature, signature.toLowerCase())) {
      throw new StorageError(403, 'SignatureDoesNotMatch', 'The request signature does not match.')
    }

    let policy: { expiration?: unknown; conditions?: unknown }
    try {
      policy = JSON.parse(policyText)
    } catch {
      throw new StorageError(400, 'InvalidPolicyDocument', 'The policy is not JSON.')
    }
    const expiration = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN
    if (!Number.isFinite(expiration) || expiration < now) throw new StorageError(403, 'AccessDenied', 'The policy has expired.')
    if (!Array.isArray(policy.conditions)) throw new StorageError(400, 'InvalidPolicyDocument', 'The policy has no conditions.')

    const valueOf = (name: string): string | undefined => {
      const n = name.replace(/^\$/, '')
      if (n === 'bucket') return bucket
      if (n === 'q-sign-time') return keyTime
      return get(n)
    }
    const seen = new Set<string>()
    let lengthRange: [number, number] | null = null
    for (const c of policy.conditions as Condition[]) {
      if (Array.isArray(c)) {
        const [op, field, value] = c
        if (op === 'content-length-range') {
          lengthRange = [Number(field), Number(value)]
          continue
        }
        const name = String(field).replace(/^\$/, '')
        const actual = valueOf(name) ?? ''
        const ok = op === 'eq' ? actual === String(value) : op === 'starts-with' ? actual.startsWith(String(value)) : false
        if (!ok) throw new StorageError(403, 'AccessDenied', `Policy condition failed: ${name}`)
        if (op === 'eq') seen.add(name)
      } else if (c && typeof c === 'object') {
        for (const [name, value] of Object.entries(c)) {
          if (valueOf(name) !== String(value)) throw new StorageError(403, 'AccessDenied', `Policy condition failed: ${name}`)
          seen.add(name)
        }
      } else {
        throw new StorageError(400, 'InvalidPolicyDocument', 'Malformed condition.')
      }
    }
    for (const required of ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'bucket', 'key']) {
      if (!seen.has(required)) throw new StorageError(403, 'AccessDenied', `The policy must fix ${required}.`)
    }

    const status = Number(get('success_action_status') ?? 204)
    return {
      userId: cred.user_id,
      key,
      contentType: get('Content-Type') ?? 'application/octet-stream',
      headers: storedHeadersOf(fields),
      successStatus: status === 200 || status === 201 ? status : 204,
      lengthRange,
    }
  }

  /** A fresh file name for an upload in progress; never derived from the request. */
  tempPath(): string {
    return path.join(this.objectsDir, `${randomUUID()}.part`)
  }

  /**
   * Runs `work` in a transaction with the user's quota to itself: on PostgreSQL the user's row is
   * locked until it ends, so instances count and take one after another (SQLite has one writer).
   */
  async withQuota<T>(userId: number, work: (trx: Db, quota: number) => Promise<T>): Promise<T> {
    return userTransaction(this.db, userId, (trx) => work(trx, this.settings.userQuotaBytes))
  }

  /** Records `bytes` held for the user (and its multipart upload, for a part) inside `withQuota`. */
  async hold(trx: Db, userId: number, bytes: number, uploadId: string | null): Promise<number> {
    const row = await trx
      .insertInto('storage_reservations')
      .values({ user_id: userId, upload_id: uploadId, bytes, created_at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /**
   * Holds up to `want` bytes of the user's quota (at least `atLeast`) for an upload to `key` that
   * is about to stream; null when not even `atLeast` is free.
   */
  async reserve(userId: number, key: string, want: number, atLeast: number): Promise<Reservation | null> {
    return this.withQuota(userId, async (trx, quota) => {
      const free = quota - (await usedBytes(trx, userId, { key }))
      if (free < atLeast || free < 0) return null
      const bytes = Math.min(want, free)
      return new Reservation(this, await this.hold(trx, userId, bytes, null), userId, { key }, bytes)
    })
  }

  /**
   * Takes over a finished upload under its key, whole: the file goes in place first, then one
   * transaction counts the quota, points the key's row at it and settles the upload's reservation
   * (a multipart upload's `claim` ends that upload in it too), and only then is the file it
   * replaced removed. Answers "foreign" when the key belongs to another user, "quota" when the
   * user's objects would pass the quota, "conflict" when another upload to the key won the race,
   * and "gone" when `claim` found the upload ended; in each of these nothing of this upload is left.
   * `sha256` is of the bytes as this server read them.
   */
  async commit(
    form: VerifiedForm,
    tempFile: string,
    size: number,
    opts: { reservation?: Reservation; upload?: { id: string; claim: (trx: Db) => Promise<boolean> }; sha256?: string | null; etag?: string | null } = {},
  ): Promise<'stored' | 'foreign' | 'conflict' | 'quota' | 'gone'> {
    const fileName = `${randomUUID()}.${storedExtension(form.contentType)}`
    const filePath = path.join(this.objectsDir, fileName)
    await fs.promises.rename(tempFile, filePath)
    const row = {
      file_name: fileName,
      size,
      content_type: form.contentType.slice(0, 64),
      user_id: form.userId,
      created_at: this.now(),
      sha256: opts.sha256 ?? null,
      etag: opts.etag ?? null,
      headers: form.headers ? JSON.stringify(form.headers) : null,
    }
    let replaced: string | null = null
    let replacedKey = false
    let outcome: 'stored' | 'foreign' | 'conflict' | 'quota' | 'gone'
    try {
      outcome = await this.withQuota(form.userId, async (trx, quota) => {
        if (opts.upload && !(await opts.upload.claim(trx))) return 'gone'
        const existing = await trx.selectFrom('storage_objects').select(['user_id', 'file_name']).where('object_key', '=', form.key).executeTakeFirst()
        if (existing && existing.user_id !== form.userId) return 'foreign'
        const except = { key: form.key, uploadId: opts.upload?.id, reservationId: opts.reservation?.id }
        if ((await usedBytes(trx, form.userId, except)) + size > quota) return 'quota'
        if (existing) {
          const res = await trx
            .updateTable('storage_objects')
            .set(row)
            .where('object_key', '=', form.key)
            .where('file_name', '=', existing.file_name)
            .executeTakeFirst()
          if (Number(res.numUpdatedRows) !== 1) return 'conflict'
          replacedKey = true
          // the old file may be shared with an object of another key
          if (!(await trx.selectFrom('storage_objects').select('id').where('file_name', '=', existing.file_name).executeTakeFirst())) replaced = existing.file_name
        } else {
          const res = await trx
            .insertInto('storage_objects')
            .values({ object_key: form.key, ...row })
            .onConflict((oc) => oc.column('object_key').doNothing())
            .executeTakeFirst()
          if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return 'conflict'
        }
        if (opts.reservation) await trx.deleteFrom('storage_reservations').where('id', '=', opts.reservation.id).execute()
        return 'stored'
      })
    } catch (err) {
      await this.removeFiles([fileName])
      throw err
    }
    if (outcome !== 'stored') await this.removeFiles([fileName])
    else if (replacedKey) {
      if (replaced) await this.removeFiles([replaced])
      await this.onGone([form.key])
    }
    return outcome
  }

  /**
   * Removes what nobody will ask for: objects not registered in any tree a day after their
   * upload, and files in the objects folder that no row names (an upload cut off by a crash),
   * once a day old. Answers how many objects and files went.
   */
  async sweep(): Promise<{ objects: number; files: number }> {
    const cutoff = this.now() - UNREGISTERED_LIFETIME_MS
    const stale = await this.db.selectFrom('storage_objects').select('object_key').where('created_at', '<', cutoff).where(unnamedObject).execute()
    const objects = await this.releaseObjects(
      stale.map((o) => o.object_key),
      cutoff,
    )
    // what a crashed upload held
    await this.db.deleteFrom('storage_reservations').where('created_at', '<', cutoff).execute()
    const named = new Set((await this.db.selectFrom('storage_objects').select('file_name').execute()).map((r) => r.file_name))
    let files = 0
    for (const f of await fs.promises.readdir(this.objectsDir)) {
      if (named.has(f)) continue
      const stat = await fs.promises.stat(path.join(this.objectsDir, f)).catch(() => null)
      if (!stat?.isFile() || stat.mtimeMs >= cutoff) continue
      // a row may have come to name it meanwhile
      if (await this.db.selectFrom('storage_objects').select('id').where('file_name', '=', f).executeTakeFirst()) continue
      await this.removeFiles([f])
      files++
    }
    return { objects, files }
  }

  async object(key: string) {
    return this.db.selectFrom('storage_objects').selectAll().where('object_key', '=', key).executeTakeFirst()
  }

  /**
   * Lets go of stored objects: the row of each key goes when nothing names it any more, and its
   * file when no other object shares it. Objects leave only this way, so bytes shared by several
   * nodes stay while any of them points at them. With `createdBefore`, only objects stored before
   * then go (an object uploaded again under its key meanwhile stays). Answers how many rows went.
   */
  async releaseObjects(keys: string[], createdBefore?: number): Promise<number> {
    let released = 0
    const doomed: string[] = []
    const goneKeys: string[] = []
    for (let i = 0; i < keys.length; i += 500) {
      const chunk = keys.slice(i, i + 500)
      await this.db.transaction().execute(async (trx) => {
        let del = trx.deleteFrom('storage_objects').where('object_key', 'in', chunk).where(unnamedObject)
        if (createdBefore !== undefined) del = del.where('created_at', '<', createdBefore)
        const rows = await del.returning(['file_name', 'object_key']).execute()
        released += rows.length
        goneKeys.push(...rows.map((r) => r.object_key))
        const gone = [...new Set(rows.map((r) => r.file_name))]
        if (gone.length === 0) return
        const shared = await trx.selectFrom('storage_objects').select('file_name').where('file_name', 'in', gone).execute()
        const kept = new Set(shared.map((r) => r.file_name))
        doomed.push(...gone.filter((f) => !kept.has(f)))
      })
    }
    await this.removeFiles(doomed)
    await this.onGone(goneKeys)
    return released
  }

  /**
   * Makes `key` a new object of the user on the bytes of one the user already stores with that
   * SHA-256 and size (the digest the server computed, never the app's claim): a reference to the
   * same file, not a copy. Runs inside the caller's transaction, which holds the user (`userTransaction`). Answers "missing" when the user
   * stores no such bytes, "taken" when the key already names an object, "quota" when the copy
   * would pass the user's quota.
   */
  async shareStored(trx: Db, userId: number, key: string, sha256: string, size: number): Promise<'shared' | 'missing' | 'taken' | 'quota'> {
    if (await trx.selectFrom('storage_objects').select('id').where('object_key', '=', key).executeTakeFirst()) return 'taken'
    let find = trx
      .selectFrom('storage_objects')
      .select(['file_name', 'content_type'])
      .where('user_id', '=', userId)
      .where('sha256', '=', sha256)
      .where('size', '=', size)
      .orderBy('id')
      .limit(1)
    // held until the new row is in: a release of that object waits, then sees the file shared
    if (isPostgres(trx)) find = find.forUpdate()
    const source = await find.executeTakeFirst()
    if (!source) return 'missing'
    if ((await usedBytes(trx, userId, { key })) + size > this.settings.userQuotaBytes) return 'quota'
    const res = await trx
      .insertInto('storage_objects')
      .values({ object_key: key, file_name: source.file_name, size, content_type: source.content_type, user_id: userId, created_at: this.now(), sha256 })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .executeTakeFirst()
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? 'shared' : 'taken'
  }

  async removeFiles(fileNames: string[]): Promise<void> {
    for (const f of fileNames) {
      // names come from our own table; still, never leave the objects folder
      if (path.basename(f) !== f) continue
      await fs.promises.rm(path.join(this.objectsDir, f), { force: true })
    }
  }

  /**
   * Reads the address the app registers ("https://" + the location it was handed). Answers
   * what to store: "cos:<key>" for an object of this stand-in, the address itself for the real
   * bucket, or null when the address is neither.
   */
  parseUploadedSrc(src: string, requestHost: string): { stored: string; key: string; standIn: boolean } | null {
    let u: URL
    try {
      u = new URL(src)
    } catch {
      return null
    }
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.search || u.hash) return null
    const host = u.host.toLowerCase()
    let keyPath: string | null = null
    let standIn = false
    const standInPrefix = `${cosStandInPath}/${this.settings.bucket}/`
    if (this.ownHosts(requestHost).includes(host) && u.pathname.startsWith(standInPrefix)) {
      keyPath = u.pathname.slice(standInPrefix.length)
      standIn = true
    } else if (this.settings.realStorage && host === realBucketHost(this.settings) && u.pathname.startsWith('/')) {
      keyPath = u.pathname.slice(1)
    }
    if (keyPath === null) return null
    let key: string
    try {
      key = decodeURIComponent(keyPath)
    } catch {
      return null
    }
    if (!isObjectKey(key)) return null
    return { stored: standIn ? `cos:${key}` : `https://${host}/${key}`, key, standIn }
  }

  private ownHosts(requestHost: string): string[] {
    const hosts = new Set<string>()
    const add = (h: string) => h && hosts.add(h.toLowerCase())
    add(requestHost)
    if (this.settings.publicUrl) {
      try {
        add(new URL(this.settings.publicUrl).host)
      } catch {}
    }
    // the loopback names are one machine
    const m = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.exec(requestHost)
    if (m) for (const h of ['127.0.0.1', 'localhost', '[::1]']) add(h + (m[2] ?? ''))
    return [...hosts]
  }
}

/**
 * Size of an object in the configured real bucket, from a HEAD request to its endpoint, signed
 * with the account (the bucket keeps pan-private/ private). Null when the bucket does not hold it.
 */
export async function realObjectSize(settings: Pick<Settings, 'storageEndpoint' | 'realStorage' | 'bucket' | 'region'>, key: string): Promise<number | null> {
  if (!isObjectKey(key)) return null
  const headers: Record<string, string> = {}
  if (settings.realStorage) {
    headers.authorization = COS.getAuthorization({
      SecretId: settings.realStorage.secretId,
      SecretKey: settings.realStorage.secretKey,
      Method: 'head' as COS.Method,
      Key: key,
      // the host the request goes to is the one signed
      Headers: { host: new URL(settings.storageEndpoint).host },
      Expires: 300,
    })
  }
  const res = await fetch(`${settings.storageEndpoint}/${encodeKey(key)}`, { method: 'HEAD', headers, redirect: 'error', signal: AbortSignal.timeout(10_000) })
  if (res.status === 404) return null
  const length = Number(res.headers.get('content-length'))
  if (!res.ok || !Number.isSafeInteger(length) || length < 0) throw Object.assign(new Error(`HEAD answered ${res.status}`), { code: `HTTP_${res.status}` })
  return length
}
