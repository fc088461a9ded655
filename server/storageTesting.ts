// Test support: requests to the storage stand-in as the app's clients send them, driven by inject.
import COS from 'cos-nodejs-sdk-v5'
import { cosStandInPath, privateKeyPrefix } from '../src/api/constants'
import { buildCosForm, type CosCredentials } from '../src/platform/cosForm'
import type { App, ServerContext } from './context'
import { encodeKey } from './services/signedUrls'

export const MB = 1024 * 1024
const HOST = 'localhost:80'

/**
 * What one request may change; anything left out falls back to the client's defaults, such as its
 * credentials and their own key time.
 */
export interface Call {
  query?: Record<string, string>
  headers?: Record<string, string>
  body?: Buffer | string
  creds?: CosCredentials
  /** signs with this key time instead of the credentials' own */
  keyTime?: string
  /** sends another token than the one the credentials came with */
  token?: string
  /**
   * alters one character of the finished signature, after the request has been signed
   */
  tamper?: boolean
}

export interface StorageAnswer {
  status: number
  body: string
  etag: string | undefined
  /**
   * text of the body's Code element; null when it has none, as tagOf finds nothing
   */
  code: string | null
}

/**
 * Repeatable content: with seed 1 the bytes start 1, 32, 63. Seeds from 0 to 250 differ from each
 * other at every position, so a digest tells the bodies apart.
 */
export const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251))
/**
 * Takes the first element of that name written without attributes. An empty element gives "", a
 * missing one null, and entities in the text stay undecoded.
 */
export const tagOf = (xml: string, tag: string) => new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1] ?? null
/**
 * Parts are written in the order given and each ETag as it stands, quotes included.
 */
export const completeXml = (parts: [number, string][]) =>
  `<CompleteMultipartUpload>${parts.map(([n, e]) => `<Part><PartNumber>${n}</PartNumber><ETag>${e}</ETag></Part>`).join('')}</CompleteMultipartUpload>`

let seq = 0
/**
 * The counter keeps keys apart within one process even in the same millisecond; the time and the
 * random tail make a clash between test processes unlikely.
 */
export const newObjectKey = (ext = 'mp4') => `${privateKeyPrefix}${10000000 + seq++}${Date.now()}${Math.floor(Math.random() * 1000)}.${ext}`

/** The body of a POST Object form as a browser encodes it. */
export async function formBody(fields: [string, string][], file: Buffer, fileName = 'a.jpg') {
  const fd = new FormData()
  // FormData keeps the order of its entries, so the file comes after all the fields in the encoded
  // body.
  for (const [k, v] of fields) fd.append(k, v)
  fd.append('file', new Blob([new Uint8Array(file)]), fileName)
  // Request does the multipart encoding and nothing is sent to its URL. The boundary it picks is
  // named in the content-type header, so payload and contentType must be used together.
  const req = new Request('http://x/', { method: 'POST', body: fd })
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! }
}

/** The stand-in's address of an object (path and query), signed as the answers hand it out. */
export function signedPath(s: { ctx: Pick<ServerContext, 'storage' | 'now'>; settings: { bucket: string } }, key: string): string {
  return `${cosStandInPath}/${s.settings.bucket}/${encodeKey(key)}?${s.ctx.storage.readSigner.query(key, s.ctx.now())}`
}

/** Signed storage requests of one user; `app` may be any server of the database. */
export function storageClient(server: () => { app: App; settings: { bucket: string } }, defaultCreds: () => CosCredentials) {
  // The server is looked up when a request is made, so a client can be built before its server has
  // started.
  const app = () => server().app
  /** A request signed as the vendor's browser client signs it: host and the x-cos headers. */
  async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', key: string, c: Call = {}): Promise<StorageAnswer> {
    const cr = c.creds ?? defaultCreds()
    const query = c.query ?? {}
    // The token is sent but is not among the headers handed to the signing below, so swapping it
    // leaves the signature as it was.
    const headers: Record<string, string> = { host: HOST, 'x-cos-security-token': c.token ?? cr.credentials.sessionToken, ...c.headers }
    let auth = COS.getAuthorization({
      SecretId: cr.credentials.tmpSecretId,
      SecretKey: cr.credentials.tmpSecretKey,
      Method: method.toLowerCase() as COS.Method,
      Key: key,
      Query: query,
      Headers: { host: HOST, ...c.headers },
      KeyTime: c.keyTime ?? `${cr.startTime};${cr.expiredTime}`,
    })
    // A leading "0" becomes "1" and anything else "0", so the signature changes but keeps its
    // length.
    if (c.tamper) auth = auth.replace(/q-signature=(.)/, (_m, ch: string) => `q-signature=${ch === '0' ? '1' : '0'}`)
    // An empty value is sent as a bare name: { uploads: '' } becomes "?uploads".
    const qs = Object.entries(query)
      .map(([k, v]) => (v === '' ? k : `${k}=${encodeURIComponent(v)}`))
      .join('&')
    const res = await app().inject({
      method,
      url: `${cosStandInPath}/${server().settings.bucket}/${key}${qs ? `?${qs}` : ''}`,
      headers: { ...headers, authorization: auth },
      payload: c.body,
    })
    return { status: res.statusCode, body: res.body, etag: res.headers.etag as string | undefined, code: tagOf(res.body, 'Code') }
  }

  return {
    call,
    async initiate(key: string, c: Call = {}): Promise<string> {
      // Here and in the methods below, c is spread last, so a query or headers given there
      // replaces the whole default object and must repeat what it still needs.
      const res = await call('POST', key, { query: { uploads: '' }, headers: { 'content-type': 'video/mp4' }, ...c })
      // A test that expects a refusal has to use call, which returns the answer whatever its
      // status.
      if (res.status !== 200) throw new Error(`initiate answered ${res.status}: ${res.body}`)
      return tagOf(res.body, 'UploadId')!
    },
    putPart: (key: string, uploadId: string, n: number, body: Buffer, c: Call = {}) =>
      call('PUT', key, { query: { partNumber: String(n), uploadId }, body, headers: { 'content-type': 'application/octet-stream' }, ...c }),
    complete: (key: string, uploadId: string, parts: [number, string][], c: Call = {}) =>
      call('POST', key, { query: { uploadId }, body: completeXml(parts), headers: { 'content-type': 'application/xml' }, ...c }),
    abort: (key: string, uploadId: string, c: Call = {}) => call('DELETE', key, { query: { uploadId }, ...c }),
    listParts: (key: string, uploadId: string, c: Call = {}) => call('GET', key, { query: { uploadId }, ...c }),
    /** A POST Object form upload of `file` under `key`. */
    async formUpload(key: string, file: Buffer, c: { creds?: CosCredentials; contentType?: string } = {}): Promise<StorageAnswer> {
      // The form fields carry the key and what authorises the upload, so the address below ends at
      // the bucket and no authorization header is sent.
      const form = await buildCosForm({ credentials: c.creds ?? defaultCreds(), bucket: server().settings.bucket, key, contentType: c.contentType ?? 'image/jpeg', storageClass: 'STANDARD', now: Date.now() })
      const { payload, contentType } = await formBody(form.fields, file)
      const res = await app().inject({ method: 'POST', url: `${cosStandInPath}/${server().settings.bucket}/`, payload, headers: { 'content-type': contentType } })
      return { status: res.statusCode, body: res.body, etag: res.headers.etag as string | undefined, code: tagOf(res.body, 'Code') }
    },
  }
}
