// The stand-in's multipart upload operations under `${cosStandInPath}/:bucket/<key>`, answering
// in the storage's XML. Bodies are read here as streams: parts go to disk as they arrive.
import { createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { cosStandInPath } from '../../src/api/constants'
import type { App, ServerContext } from '../context'
import { ObjectParams } from '../schemas/index'
import { checkDigest, COMPLETE_BODY_LIMIT, MultipartStandIn } from '../services/multipart'
import { StorageError, storedHeadersOf } from '../services/storage'
import { requestOrigin } from '../services/urls'
import { xmlError, xmlEscape } from './cos'

/**
 * Values stay unknown because a parameter given twice arrives as an array; read them through has
 * and text.
 */
type Query = Record<string, unknown>
type ObjectRequest = FastifyRequest & { params: { bucket: string; '*': string } }

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n'

/**
 * For successful answers only: the status is always 200. Refusals go through xmlError.
 */
function xml(reply: FastifyReply, body: string) {
  return reply.code(200).type('application/xml').send(XML_HEAD + body)
}

/**
 * The value is escaped but the name is not, so names must be literals of the code and never input.
 */
const tag = (name: string, value: string | number) => `<${name}>${xmlEscape(String(value))}</${name}>`

/**
 * Tests for presence, not for a value: `?uploads` arrives as an empty string, which a truth test
 * would take for missing.
 */
function has(q: Query, name: string): boolean {
  return Object.hasOwn(q, name)
}

/**
 * A missing parameter and a repeated one both read as the empty string.
 */
function text(q: Query, name: string): string {
  const v = q[name]
  return typeof v === 'string' ? v : ''
}

/**
 * Counts the bytes before keeping a chunk, so no more than the limit is gathered; a body of
 * exactly the limit passes. Decoding happens once at the end, since a character of several bytes
 * may be split between two chunks.
 */
async function readSmall(raw: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of raw) {
    size += (chunk as Buffer).length
    if (size > limit) throw new StorageError(400, 'EntityTooLarge', 'The request body is too large.')
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** Answers a storage refusal in its XML; anything else is ours and goes on as a 500. */
function refusal(reply: FastifyReply, err: unknown) {
  if (err instanceof StorageError) return xmlError(reply, err.httpStatus, err.code, err.message)
  throw err
}

/**
 * Registers POST, PUT and DELETE of an object's address and returns the two GET listings, which
 * cosRoutes must be given: it owns the GET of the same address and hands over by query.
 */
export function cosMultipartRoutes(app: App, ctx: ServerContext, multipart: MultipartStandIn) {
  /** The bucket, the key and the signature: answers the signing user. */
  async function authorised(req: ObjectRequest): Promise<number> {
    if (req.params.bucket !== ctx.settings.bucket) throw new StorageError(404, 'NoSuchBucket', 'The specified bucket does not exist.')
    const key = req.params['*']
    MultipartStandIn.checkKey(key)
    const userId = await multipart.verify({ method: req.method, key, headers: req.headers, query: req.query as Query })
    // A null user stands for a signature good for reads only. Without this check it would pass on
    // as the owner of an upload.
    if (userId === null) throw new StorageError(403, 'AccessDenied', 'The signature allows reads only.')
    return userId
  }

  /** GET of the bucket with `uploads`: the signing user's own multipart uploads (never another's). */
  async function listUploads(req: ObjectRequest, reply: FastifyReply) {
    try {
      if (req.params.bucket !== ctx.settings.bucket) throw new StorageError(404, 'NoSuchBucket', 'The specified bucket does not exist.')
      // The bucket's address has no key, so the signature is checked over an empty one. This is
      // why authorised, which also checks the key, is not used here.
      const userId = await multipart.verify({ method: req.method, key: '', headers: req.headers, query: req.query as Query })
      if (userId === null) throw new StorageError(403, 'AccessDenied', 'The signature allows reads only.')
      const q = req.query as Query
      const prefix = text(q, 'prefix')
      // Kept within 1 to 1000. A missing, unreadable or zero value gives 1000, -5 gives 1, 2.7
      // gives 2 and 5000 gives 1000.
      const maxUploads = Math.min(1000, Math.max(1, Math.floor(Number(text(q, 'max-uploads')) || 1000)))
      const { uploads, truncated } = await multipart.listUploads(userId, prefix, text(q, 'upload-id-marker'), maxUploads)
      const owner = `<ID>${userId}</ID><DisplayName>${userId}</DisplayName>`
      // The last upload of the page supplies the markers for the next page; on an empty page both
      // are empty.
      const last = uploads.at(-1)
      const body =
        `<ListMultipartUploadsResult>${tag('Bucket', req.params.bucket)}<Encoding-Type></Encoding-Type>${tag('KeyMarker', text(q, 'key-marker'))}${tag('UploadIdMarker', text(q, 'upload-id-marker'))}` +
        `${tag('NextKeyMarker', last?.object_key ?? '')}${tag('NextUploadIdMarker', last?.upload_id ?? '')}${tag('MaxUploads', maxUploads)}${tag('IsTruncated', String(truncated))}${tag('Prefix', prefix)}<Delimiter></Delimiter>` +
        uploads
          .map((u) => `<Upload>${tag('Key', u.object_key)}${tag('UploadId', u.upload_id)}<StorageClass>STANDARD</StorageClass><Initiator>${owner}</Initiator><Owner>${owner}</Owner>${tag('Initiated', new Date(u.created_at).toISOString())}</Upload>`)
          .join('') +
        `</ListMultipartUploadsResult>`
      return xml(reply, body)
    } catch (err) {
      return refusal(reply, err)
    }
  }

  /** GET with `uploadId`: the parts stored so far. Reached from the object route of cos.ts. */
  async function listParts(req: ObjectRequest, reply: FastifyReply) {
    try {
      const userId = await authorised(req)
      const q = req.query as Query
      // Without a usable marker the listing begins at 0, which lies before part 1; negative values
      // become 0 too.
      const marker = Math.max(0, Math.floor(Number(text(q, 'part-number-marker')) || 0))
      const maxParts = Math.min(1000, Math.max(1, Math.floor(Number(text(q, 'max-parts')) || 1000)))
      const key = req.params['*']
      const { upload, parts, truncated } = await multipart.listParts(userId, key, text(q, 'uploadId'), marker, maxParts)
      const owner = `<ID>${userId}</ID><DisplayName>${userId}</DisplayName>`
      // The next marker is the number of the last part listed: a page with parts 1 and 2 gives 2.
      // An empty page repeats the marker it was asked with. ETags are held without quotes here, so
      // the quotes are added and then escaped.
      const body =
        `<ListPartsResult>${tag('Bucket', req.params.bucket)}<Encoding-type></Encoding-type>${tag('Key', key)}${tag('UploadId', upload.upload_id)}` +
        `<Initiator>${owner}</Initiator><Owner>${owner}</Owner>${tag('PartNumberMarker', marker)}` +
        parts.map((p) => `<Part>${tag('PartNumber', p.part_number)}${tag('LastModified', new Date(p.created_at).toISOString())}${tag('ETag', `"${p.etag}"`)}${tag('Size', p.size)}</Part>`).join('') +
        `${tag('NextPartNumberMarker', parts.length ? parts[parts.length - 1].part_number : marker)}<StorageClass>STANDARD</StorageClass>${tag('MaxParts', maxParts)}${tag('IsTruncated', String(truncated))}</ListPartsResult>`
      return xml(reply, body)
    } catch (err) {
      return refusal(reply, err)
    }
  }

  // Registered as a plugin of its own so that the removed parsers and the hook below apply to
  // these routes alone; the rest of the app keeps its body parsing.
  app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
    // every body here is the request's own stream: no JSON or form parsing, no 64 KB limit
    scope.removeAllContentTypeParsers()
    // The parser finishes without touching the stream, so handlers find it unread in req.raw. Each
    // handler that needs the body must read it there.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null))
    // a body without a type, or with an empty one (the SDK's initiate sends that), is read like any other
    scope.addHook('onRequest', async (req) => {
      const type = req.headers['content-type']
      // This has to happen in onRequest, since Fastify picks the parser by this header afterwards.
      // An empty type becomes application/octet-stream, which is then also the type that initiate
      // receives; video/mp4 stays as it is.
      if (type === undefined || !/^[\w!#$&^.+-]+\/[\w!#$&^.+-]+/.test(type)) req.headers['content-type'] = 'application/octet-stream'
    })

    scope.post(`${cosStandInPath}/:bucket/*`, { schema: { params: ObjectParams } }, async (req, reply) => {
      const q = req.query as Query
      try {
        // Bucket, key and signature are checked before any of the body is read.
        const userId = await authorised(req)
        const key = req.params['*']
        if (has(q, 'uploads')) {
          const uploadId = await multipart.initiate(userId, key, String(req.headers['content-type'] ?? ''), storedHeadersOf(req.headers))
          return xml(reply, `<InitiateMultipartUploadResult>${tag('Bucket', req.params.bucket)}${tag('Key', key)}${tag('UploadId', uploadId)}</InitiateMultipartUploadResult>`)
        }
        if (has(q, 'uploadId')) {
          const body = await readSmall(req.raw, COMPLETE_BODY_LIMIT)
          const md5 = req.headers['content-md5']
          // checkDigest gets the client's header and our hex digest of the body. It runs before
          // complete, so a damaged part list is refused while the upload is still open.
          if (typeof md5 === 'string') checkDigest(md5, createHash('md5').update(body, 'utf8').digest('hex'))
          const { etag } = await multipart.complete(userId, key, text(q, 'uploadId'), body)
          const location = `${requestOrigin(req, ctx.settings)}${cosStandInPath}/${req.params.bucket}/${key}`
          return xml(
            reply,
            `<CompleteMultipartUploadResult>${tag('Location', location)}${tag('Bucket', req.params.bucket)}${tag('Key', key)}${tag('ETag', etag)}</CompleteMultipartUploadResult>`,
          )
        }
        // Reached with a valid signature when the query names neither operation.
        return xmlError(reply, 400, 'InvalidArgument', 'Expected ?uploads or ?uploadId.')
      } catch (err) {
        return refusal(reply, err)
      }
    })

    scope.put(`${cosStandInPath}/:bucket/*`, { schema: { params: ObjectParams } }, async (req, reply) => {
      const q = req.query as Query
      try {
        const userId = await authorised(req)
        // With neither parameter the PUT stores a whole object in one request; with both it stores
        // a part. Just one of them is refused below, so that a malformed part request never
        // overwrites the object itself.
        if (!has(q, 'uploadId') && !has(q, 'partNumber')) {
          const { etag } = await multipart.putObject(userId, req.params['*'], { headers: req.headers, body: req.raw })
          return reply.code(200).header('ETag', etag).send('')
        }
        if (!has(q, 'uploadId') || !has(q, 'partNumber')) return xmlError(reply, 400, 'InvalidArgument', 'A part needs both uploadId and partNumber.')
        // A body sent without a length gives NaN, which uploadPart can tell from a declared length
        // of 0.
        const length = req.headers['content-length'] === undefined ? NaN : Number(req.headers['content-length'])
        const md5 = req.headers['content-md5']
        // The part number is passed on unchecked: a missing one becomes 0 and text becomes NaN.
        // The range is judged by uploadPart, which refuses 10001 with InvalidArgument. The body
        // goes in as a stream and is not gathered in memory.
        const etag = await multipart.uploadPart(userId, req.params['*'], text(q, 'uploadId'), Number(text(q, 'partNumber')), length, req.raw, typeof md5 === 'string' ? md5 : undefined)
        return reply.code(200).header('ETag', etag).send('')
      } catch (err) {
        return refusal(reply, err)
      }
    })

    scope.delete(`${cosStandInPath}/:bucket/*`, { schema: { params: ObjectParams } }, async (req, reply) => {
      const q = req.query as Query
      try {
        const userId = await authorised(req)
        // Without uploadId the object itself is meant; with it, only the open upload and its
        // parts.
        if (!has(q, 'uploadId')) {
          // the owner's own object, while no file of the disk names it (a registered file goes through the disk)
          const key = req.params['*']
          const object = await ctx.storage.object(key)
          // An object that does not exist passes both checks and is answered 204, so deleting the
          // same key twice succeeds.
          if (object && object.user_id !== userId) throw new StorageError(403, 'AccessDenied', 'The key belongs to another account.')
          // A result of 0 means nothing was released because a file still uses the object, and the
          // client is told so instead of getting a 204.
          if (object && (await ctx.storage.releaseObjects([key])) === 0) throw new StorageError(409, 'OperationAborted', 'A file of the disk names this object; delete the file instead.')
          return reply.code(204).send()
        }
        await multipart.abort(userId, req.params['*'], text(q, 'uploadId'))
        return reply.code(204).send()
      } catch (err) {
        return refusal(reply, err)
      }
    })
  })

  return { listParts, listUploads }
}
