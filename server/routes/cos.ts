// The object-storage stand-in: signed POST Object uploads and reads of what was stored.
import fs from 'node:fs'
import type { Multipart } from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { cosStandInPath } from '../../src/api/constants'
import type { App, ServerContext } from '../context'
import { BucketParams, ObjectParams } from '../schemas/index'
import { parseHeaders } from '../services/multipart'
import { derivableSource, parseProcessingQuery } from '../services/pictures'
import { isObjectKey, RESERVATION_STEP, StorageError, type VerifiedForm } from '../services/storage'
import type { ReadCheck } from '../services/privateReads'
import { requestOrigin } from '../services/urls'
import { streamToFile, type StoredBytes } from '../services/util'

export function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function xmlError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message></Error>`)
}

// The form's fields around the file take at most this much of a body (the parser's own limits).
const MAX_FORM_OVERHEAD = 21 * 16 * 1024 + 64 * 1024

class QuotaExceeded extends Error {}

function overQuota(reply: FastifyReply) {
  return xmlError(reply, 403, 'QuotaExceeded', 'The upload would pass the storage quota of the account.')
}

/** The GET of a multipart upload's parts, which shares the object's address. */
export type ListPartsHandler = (req: FastifyRequest & { params: { bucket: string; '*': string } }, reply: FastifyReply) => Promise<unknown>

/** The image-processing part of an address's query; undefined when it has none. */
export function processingOf(url: string): string | undefined {
  const at = url.indexOf('?')
  if (at < 0) return undefined
  return url
    .slice(at + 1)
    .split('&')
    .find((p) => p.startsWith('imageMogr2/'))
}

/**
 * Answers the picture a processing query asks of a stored picture (made on the first request,
 * ahead of the queue, and kept): only the thumbnail and screen-size forms the answers name.
 */
export async function servePicture(ctx: ServerContext, reply: FastifyReply, stored: string, processing: string, privately: boolean) {
  const asked = parseProcessingQuery(processing)
  if (!asked) return xmlError(reply, 400, 'InvalidArgument', 'This image processing is not offered here.')
  const source = derivableSource(stored)
  const file = source ? await ctx.pictures.ensure(source, asked.kind, asked.format) : null
  if (!file) return xmlError(reply, 404, 'NoSuchKey', 'The object is no picture that can be processed.')
  // the address names the picture for good (a private one only for its signing period): kept a year
  reply.header('Cache-Control', `${privately ? 'private' : 'public'}, max-age=31536000, immutable`)
  return reply.sendFile(file, ctx.pictures.derivedDir, { cacheControl: false })
}

const unquoted = (tag: string) => tag.trim().replace(/^W\//, '').replace(/^"|"$/g, '')

/** If-Match, If-Unmodified-Since (412), If-None-Match, If-Modified-Since (304), judged as the storage does. */
export function preconditions(headers: Record<string, string | string[] | undefined>, etag: string | null, lastModified: Date): 200 | 304 | 412 {
  const one = (name: string) => {
    const v = headers[name]
    return Array.isArray(v) ? v[0] : v
  }
  const tag = etag ? unquoted(etag) : null
  const matches = (list: string) => list.split(',').some((t) => t.trim() === '*' || (tag !== null && unquoted(t) === tag))
  const ifMatch = one('if-match')
  const ifNoneMatch = one('if-none-match')
  const since = (name: string) => {
    const t = Date.parse(one(name) ?? '')
    return Number.isFinite(t) ? t : null
  }
  if (ifMatch !== undefined && !matches(ifMatch)) return 412
  const unmodifiedSince = since('if-unmodified-since')
  if (ifMatch === undefined && unmodifiedSince !== null && lastModified.getTime() > unmodifiedSince) return 412
  if (ifNoneMatch !== undefined) return matches(ifNoneMatch) ? 304 : 200
  const modifiedSince = since('if-modified-since')
  if (modifiedSince !== null && lastModified.getTime() <= modifiedSince) return 304
  return 200
}

export function cosRoutes(app: App, ctx: ServerContext, mayRead: ReadCheck, lists?: { listParts: ListPartsHandler; listUploads: ListPartsHandler }) {
  const { storage } = ctx

  // A body the form parser cannot read is the sender's fault: an XML 400 like the storage's own.
  function unreadable(reply: FastifyReply, err: unknown) {
    const e = err as { code?: string; statusCode?: number }
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return xmlError(reply, 413, 'EntityTooLarge', 'The file is too large.')
    if (e.statusCode === 413) return xmlError(reply, 400, 'InvalidArgument', 'The form has too many parts.')
    return xmlError(reply, 400, 'MalformedPOSTRequest', 'The body of the POST request is not well-formed multipart/form-data.')
  }

  app.post(`${cosStandInPath}/:bucket`, { schema: { params: BucketParams } }, async (req, reply) => {
    if (!req.isMultipart()) return xmlError(reply, 400, 'InvalidArgument', 'Expected a multipart form.')
    const fields: Record<string, string> = {}
    const parts = req.parts()[Symbol.asyncIterator]()
    for (;;) {
      let next: IteratorResult<Multipart>
      try {
        next = await parts.next()
      } catch (err) {
        return unreadable(reply, err)
      }
      if (next.done) break
      const part = next.value
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value)
        continue
      }
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      let form: VerifiedForm
      try {
        form = await storage.verifyForm(req.params.bucket, fields)
      } catch (err) {
        part.file.resume()
        if (err instanceof StorageError) return xmlError(reply, err.httpStatus, err.code, err.message)
        throw err
      }
      // refused as soon as it is known: from the body's length when that alone passes the quota,
      // else while counting the file's bytes. The bytes are held against the quota while they
      // stream, so uploads at once (on any server) cannot take more than it together.
      const length = Number(req.headers['content-length'])
      const known = Number.isSafeInteger(length) && length >= 0
      const reservation = await storage.reserve(form.userId, form.key, known ? length : RESERVATION_STEP, known ? Math.max(0, length - MAX_FORM_OVERHEAD) : 0)
      if (!reservation) {
        part.file.resume()
        return overQuota(reply)
      }
      try {
        const tmp = storage.tempPath()
        let stored: StoredBytes
        try {
          stored = await streamToFile(part.file, tmp, (size) => reservation.cover(size), () => new QuotaExceeded(), { sha256: true })
        } catch (err) {
          if (err instanceof QuotaExceeded) return overQuota(reply)
          // a failing disk is ours; everything else here is a body that ended early or broke
          if ((err as { syscall?: string }).syscall) throw err
          return unreadable(reply, err)
        }
        const { size } = stored
        if (part.file.truncated) {
          await fs.promises.rm(tmp, { force: true })
          return xmlError(reply, 413, 'EntityTooLarge', 'The file is too large.')
        }
        if (form.lengthRange && (size < form.lengthRange[0] || size > form.lengthRange[1])) {
          await fs.promises.rm(tmp, { force: true })
          return xmlError(reply, 400, 'EntityTooLarge', 'The file size is outside the policy range.')
        }
        let outcome: Awaited<ReturnType<typeof storage.commit>>
        try {
          outcome = await storage.commit(form, tmp, size, { reservation, sha256: stored.sha256, etag: `"${stored.md5}"` })
        } catch (err) {
          await fs.promises.rm(tmp, { force: true })
          throw err
        }
        if (outcome === 'foreign') return xmlError(reply, 403, 'AccessDenied', 'The key belongs to another account.')
        if (outcome === 'quota') return overQuota(reply)
        if (outcome === 'conflict') return xmlError(reply, 409, 'OperationAborted', 'Another upload to this key finished at the same time; try again.')
        const etag = `"${stored.md5}"`
        const location = `${requestOrigin(req, ctx.settings)}${cosStandInPath}/${req.params.bucket}/${form.key}`
        reply.header('ETag', etag).header('Location', location)
        if (form.successStatus === 204) return reply.code(204).send()
        if (form.successStatus === 200) return reply.code(200).send('')
        return reply
          .code(201)
          .type('application/xml')
          .send(
            `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlEscape(location)}</Location><Bucket>${xmlEscape(req.params.bucket)}</Bucket><Key>${xmlEscape(form.key)}</Key><ETag>${xmlEscape(etag)}</ETag></PostResponse>`,
          )
      } finally {
        await reservation.release()
      }
    }
    return xmlError(reply, 400, 'InvalidArgument', 'The form has no file.')
  })

  // the bucket itself: only the listing of the signer's multipart uploads
  app.get(`${cosStandInPath}/:bucket/`, { schema: { params: BucketParams } }, async (req, reply) => {
    const r = Object.assign(req, { params: { bucket: req.params.bucket, '*': '' } })
    if (lists && Object.hasOwn(req.query as object, 'uploads')) return lists.listUploads(r, reply)
    return xmlError(reply, 403, 'AccessDenied', 'The bucket is not listed.')
  })

  app.get(`${cosStandInPath}/:bucket/*`, { schema: { params: ObjectParams } }, async (req, reply) => {
    const key = req.params['*']
    if (lists && key === '' && Object.hasOwn(req.query as object, 'uploads')) return lists.listUploads(req, reply)
    if (lists && Object.hasOwn(req.query as object, 'uploadId')) return lists.listParts(req, reply)
    if (key === '') return xmlError(reply, 403, 'AccessDenied', 'The bucket is not listed.')
    if (req.params.bucket !== ctx.settings.bucket || !isObjectKey(key)) return xmlError(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    const found = storage.object(key)
    try {
      await mayRead(req, key, async () => (await found)?.user_id ?? null)
    } catch (err) {
      if (err instanceof StorageError) return xmlError(reply, err.httpStatus, err.code, err.message)
      throw err
    }
    const object = await found
    if (!object) return xmlError(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    const processing = processingOf(req.url)
    if (processing !== undefined) return servePicture(ctx, reply, `cos:${key}`, processing, true)
    const lastModified = new Date(Math.floor(Number(object.created_at) / 1000) * 1000)
    const condition = preconditions(req.headers, object.etag, lastModified)
    const kept = parseHeaders(object.headers) ?? {}
    if (object.etag) reply.header('ETag', object.etag)
    reply.header('Last-Modified', lastModified.toUTCString())
    // a private object's answer is for the one who asked, never for a shared cache (unless its uploader said otherwise)
    reply.header('Cache-Control', kept['cache-control'] ?? 'private, max-age=3600')
    for (const [name, value] of Object.entries(kept)) if (name !== 'cache-control') reply.header(name, value)
    if (condition === 412) return xmlError(reply, 412, 'PreconditionFailed', 'At least one of the pre-conditions you specified did not hold.')
    if (condition === 304) return reply.code(304).send()
    // the stored name is ours (uuid + extension of an allowed type), never the request's
    return reply.sendFile(object.file_name, storage.objectsDir, { cacheControl: false, etag: !object.etag, lastModified: false })
  })
}
