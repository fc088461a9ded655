// Multipart uploads of large files through the storage vendor's browser client, loaded only
// when such an upload starts. Its multipart calls are driven here with the upload id the record
// keeps, so a resume asks the storage which parts it holds (ListParts of this upload only) and
// sends the rest; nothing is cached by the vendor's client in the page's storage.
import COS from 'cos-js-sdk-v5'
import type { CosCredentials } from './cosForm'
import type { CosMultipartRequest, CosPart } from './types'

const SPEED_WINDOW_MS = 1000
const IN_FLIGHT = 2

export interface MultipartDeps {
  endpoint: string
  credentials: () => Promise<CosCredentials>
  now: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
  stallMs: number
  blob: Blob
  /** host + path + key, no scheme: what the upload resolves with */
  location: string
  /** the object's address, to ask whether a complete whose answer was lost went through */
  objectUrl: string
}

interface SdkError {
  statusCode?: number
  code?: string
  error?: { Code?: string } | string
  message?: string
}

const codeOf = (err: unknown): string => {
  const e = err as SdkError | null
  const inner = e?.error
  return (typeof inner === 'object' && inner?.Code) || e?.code || ''
}

function call<T>(fn: (cb: (err: unknown, data: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, data) => (err ? reject(err) : resolve(data))))
}

/** The vendor's client pointed at `endpoint` (scheme + host + path of the bucket). */
function sdkFor(endpoint: string, credentials: () => Promise<CosCredentials>) {
  const u = new URL(endpoint)
  const cos = new COS({
    // the bucket's own address: the stand-in's "host/cos/<bucket>" as well as the real one
    Domain: `${u.host}${u.pathname.replace(/\/+$/, '')}`,
    Protocol: u.protocol,
    // each request is watched for stalls here instead
    Timeout: 0,
    getAuthorization(_opts, cb) {
      credentials().then(
        (c) =>
          cb({
            TmpSecretId: c.credentials.tmpSecretId,
            TmpSecretKey: c.credentials.tmpSecretKey,
            SecurityToken: c.credentials.sessionToken,
            StartTime: c.startTime,
            ExpiredTime: c.expiredTime,
          }),
        // an answer without keys: the vendor's client fails the request
        () => cb({} as never),
      )
    },
  })
  // a cut or garbled answer fails its request as a network error would
  cos.on('after-receive', (r: { error?: unknown; body?: unknown }) => {
    if (!r.error && typeof r.body === 'string' && r.body.trim().startsWith('<') && !readableXml(r.body)) r.error = new Error('unreadable storage answer')
  })
  return cos
}

/** Whether an XML answer reads as XML: the vendor's client throws out of its request callback on
 * one it cannot parse, and the upload would then wait for the stall watchdog. */
export function readableXml(body: string): boolean {
  if (typeof DOMParser === 'undefined') return true
  const doc = new DOMParser().parseFromString(body, 'application/xml')
  return doc.getElementsByTagName('parsererror').length === 0
}

export async function runMultipart(req: CosMultipartRequest, d: MultipartDeps): Promise<{ location: string; sentBytes: number }> {
  // fails the upload at once when the credentials call does
  await d.credentials()
  const cos = sdkFor(d.endpoint, d.credentials)
  const base = { Bucket: req.bucket, Region: req.region, Key: req.key }
  const total = d.blob.size
  const partSize = Math.max(1024 * 1024, req.partSize)
  const count = Math.max(1, Math.ceil(total / partSize))
  const sizeOf = (n: number) => Math.min(partSize, total - (n - 1) * partSize)

  let stopped: Error | null = null
  let timer: unknown = null
  let failStall: (e: Error) => void = () => {}
  const stalled = new Promise<never>((_, reject) => (failStall = reject))
  stalled.catch(() => {})
  const arm = () => {
    if (timer !== null) d.clearTimeout(timer)
    timer = d.setTimeout(() => {
      stopped = new Error('upload stalled')
      failStall(stopped)
    }, d.stallMs)
  }
  const race = <T>(p: Promise<T>) => Promise.race([p, stalled])
  // cancelled: everything waiting ends at once; the storage is told to drop the parts below
  const cancelled = () => {
    stopped = new Error('upload cancelled')
    failStall(stopped)
  }
  if (req.signal?.aborted) throw new Error('upload cancelled')
  req.signal?.addEventListener('abort', cancelled)
  let uploadId = req.uploadId ?? ''
  let initiating: Promise<{ UploadId: string }> | null = null

  try {
    arm()
    // the parts the storage holds for this upload; a missing upload starts again
    const held = new Map<number, string>()
    if (uploadId) {
      try {
        let marker = 0
        for (;;) {
          const page = await race(
            call<{ Part: { PartNumber: string; ETag: string; Size: string }[]; IsTruncated?: string; NextPartNumberMarker?: string }>((cb) =>
              cos.multipartListPart({ ...base, UploadId: uploadId, PartNumberMarker: marker || undefined } as never, cb as never),
            ),
          )
          arm()
          for (const p of page.Part ?? []) {
            const n = Number(p.PartNumber)
            // a part of another size (another part size then) is sent again
            if (n >= 1 && n <= count && Number(p.Size) === sizeOf(n)) held.set(n, String(p.ETag))
          }
          if (String(page.IsTruncated) !== 'true') break
          marker = Number(page.NextPartNumberMarker)
        }
      } catch (err) {
        if (codeOf(err) !== 'NoSuchUpload') throw err
        uploadId = ''
        held.clear()
      }
    }
    if (!uploadId) {
      initiating = call<{ UploadId: string }>((cb) => cos.multipartInit({ ...base, Headers: { 'Content-Type': d.blob.type || 'application/octet-stream' } } as never, cb as never))
      const init = await race(initiating)
      arm()
      uploadId = String(init.UploadId ?? '')
      if (!uploadId) throw new Error('no upload id')
      req.onUploadId?.(uploadId)
    }
    for (const [n, etag] of held) req.onPart?.([n, etag])

    // progress over the whole file: held parts count as sent from the start
    let done = [...held.keys()].reduce((a, n) => a + sizeOf(n), 0)
    const inFlight = new Map<number, number>()
    let sentBytes = 0
    const started = d.now()
    let mark = { t: started, loaded: done }
    let speed = 0
    const report = () => {
      let loaded = done
      for (const v of inFlight.values()) loaded += v
      const t = d.now()
      if (t - mark.t >= SPEED_WINDOW_MS) {
        speed = ((loaded - mark.loaded) * 1000) / (t - mark.t)
        mark = { t, loaded }
      } else if (mark.t === started) {
        speed = t > started ? ((loaded - done) * 1000) / (t - started) : 0
      }
      req.onProgress?.({ fraction: total > 0 ? Math.min(1, loaded / total) : 1, speed, loaded, total })
    }

    const todo = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !held.has(n))
    const parts = new Map(held)
    const worker = async () => {
      for (;;) {
        if (stopped) throw stopped
        const n = todo.shift()
        if (n === undefined) return
        const start = (n - 1) * partSize
        const body = d.blob.slice(start, start + sizeOf(n))
        let last = 0
        inFlight.set(n, 0)
        try {
          const res = await call<{ ETag: string }>((cb) =>
            cos.multipartUpload(
              {
                ...base,
                UploadId: uploadId,
                PartNumber: n,
                Body: body,
                onProgress: (p: { loaded: number }) => {
                  if (stopped) return
                  arm()
                  sentBytes += Math.max(0, p.loaded - last)
                  last = p.loaded
                  inFlight.set(n, Math.min(p.loaded, body.size))
                  report()
                },
              } as never,
              cb as never,
            ),
          )
          const etag = String(res.ETag ?? '')
          if (!etag) throw new Error('part without ETag')
          inFlight.delete(n)
          done += body.size
          parts.set(n, etag)
          // stored, so kept for the resume even when another part has failed meanwhile
          req.onPart?.([n, etag])
          if (stopped) throw stopped
          arm()
          report()
        } catch (err) {
          inFlight.delete(n)
          stopped ??= err instanceof Error ? err : new Error(codeOf(err) || 'part failed')
          throw stopped
        }
      }
    }
    await race(Promise.all(Array.from({ length: Math.min(IN_FLIGHT, todo.length) }, worker)))

    const list: CosPart[] = [...parts.entries()].sort((a, b) => a[0] - b[0])
    try {
      await race(
        call((cb) => cos.multipartComplete({ ...base, UploadId: uploadId, Parts: list.map(([PartNumber, ETag]) => ({ PartNumber, ETag })) } as never, cb as never)),
      )
    } catch (err) {
      // completed already, its answer lost: the object is there when it has the file's size
      if (codeOf(err) !== 'NoSuchUpload' || !(await storedWithSize(d.objectUrl, total))) throw err
    }
    return { location: d.location, sentBytes }
  } finally {
    if (timer !== null) d.clearTimeout(timer)
    req.signal?.removeEventListener('abort', cancelled)
    if (req.signal?.aborted) void dropAtStorage(cos, base, uploadId, initiating)
  }
}

/** A cancelled upload's parts are freed at the storage, also when its initiate was still on the way. */
async function dropAtStorage(cos: COS, base: { Bucket: string; Region: string; Key: string }, uploadId: string, initiating: Promise<{ UploadId: string }> | null) {
  const id = uploadId || (initiating ? await initiating.then((r) => String(r.UploadId ?? ''), () => '') : '')
  if (!id) return
  await call((cb) => cos.multipartAbort({ ...base, UploadId: id } as never, cb as never)).catch(() => {})
}

/** The object answers a HEAD with the expected length (the bucket serves pan-private/ publicly). */
async function storedWithSize(url: string, size: number): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store' })
    return res.ok && Number(res.headers.get('content-length')) === size
  } catch {
    return false
  }
}
