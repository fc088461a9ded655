// Object-storage form uploads (one signed POST Object form) over XMLHttpRequest. The picked
// file is appended to the form as it is, so the browser streams it from disk. Large files go
// by multipart upload instead (cosMultipart.ts).
import { buildCosForm, type CosCredentials } from './cosForm'
import type { Cos, CosClient, CosClientOptions, CosUploadRequest } from './types'

/** An upload that reports nothing for this long has stalled (not: takes longer than this). */
export const STALL_TIMEOUT_MS = 60_000
/** Credentials are renewed this long before they end, so that a form is never signed with dying ones. */
export const RENEW_BEFORE_MS = 5 * 60_000
const SPEED_WINDOW_MS = 1000

export interface CosTransportDeps {
  xhr?: () => XMLHttpRequest
  now?: () => number
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
  /** reads a picked file that came without its bytes (a path on the phone) */
  readFile?: (path: string) => Promise<Blob>
}

const TYPES_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
  '3gp': 'video/3gpp',
}

/** The file's own type, else one from its extension, else a plain byte stream. */
export function contentTypeOf(name: string, blob?: Blob): string {
  if (blob?.type) return blob.type
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  return TYPES_BY_EXT[ext] ?? 'application/octet-stream'
}

function validCredentials(c: unknown): c is CosCredentials {
  const v = c as CosCredentials | null
  return (
    !!v &&
    typeof v === 'object' &&
    !!v.credentials &&
    typeof v.credentials.tmpSecretId === 'string' &&
    typeof v.credentials.tmpSecretKey === 'string' &&
    typeof v.credentials.sessionToken === 'string' &&
    Number.isFinite(v.startTime) &&
    Number.isFinite(v.expiredTime)
  )
}

/**
 * Credentials in memory: one provider call shared by every upload that asks while it runs,
 * reused until shortly before they end. A failed call is not kept, so the next upload asks again.
 */
export function credentialCache(provider: () => Promise<CosCredentials>, now: () => number, renewBeforeMs = RENEW_BEFORE_MS) {
  let current: CosCredentials | null = null
  let pending: Promise<CosCredentials> | null = null
  return (): Promise<CosCredentials> => {
    if (current && current.expiredTime * 1000 - renewBeforeMs > now()) return Promise.resolve(current)
    if (!pending) {
      pending = (async () => {
        try {
          const c = await provider()
          if (!validCredentials(c)) throw new Error('no credentials')
          current = c
          return c
        } finally {
          pending = null
        }
      })()
    }
    return pending
  }
}

/** host + path + key, without a scheme: what the storage calls the object's location. */
export function locationOf(endpoint: string, key: string): string {
  const u = new URL(endpoint)
  const path = u.pathname.replace(/\/+$/, '')
  return `${u.host}${path}/${key.split('/').map(encodeURIComponent).join('/')}`
}

export function createCosClient(opts: CosClientOptions, deps: CosTransportDeps = {}): CosClient {
  const now = deps.now ?? (() => Date.now())
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>))
  const makeXhr = deps.xhr ?? (() => new XMLHttpRequest())
  const readFile = deps.readFile ?? (async (path: string) => (await fetch(path)).blob())
  const credentials = credentialCache(opts.getCredentials, now)
  const endpoint = opts.endpoint.replace(/\/+$/, '')

  function send(body: FormData, onProgress: CosUploadRequest['onProgress'], signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = makeXhr()
      let timer: unknown = null
      let settled = false
      const stop = () => {
        finish(new Error('upload cancelled'))
        xhr.abort()
      }
      const finish = (err: Error | null) => {
        if (settled) return
        settled = true
        signal?.removeEventListener('abort', stop)
        if (timer !== null) cancel(timer)
        if (err) reject(err)
        else resolve()
      }
      // the time-out counts from the last sign of life, so a long video never runs out of time
      const arm = () => {
        if (timer !== null) cancel(timer)
        timer = later(() => {
          finish(new Error('upload stalled'))
          xhr.abort()
        }, STALL_TIMEOUT_MS)
      }
      const started = now()
      let mark = { t: started, loaded: 0 }
      let speed = 0
      xhr.upload.onprogress = (e: ProgressEvent) => {
        arm()
        if (!e.lengthComputable || e.total <= 0) return
        const t = now()
        if (t - mark.t >= SPEED_WINDOW_MS) {
          speed = ((e.loaded - mark.loaded) * 1000) / (t - mark.t)
          mark = { t, loaded: e.loaded }
        } else if (mark.t === started) {
          // within the first second: the average so far
          speed = t > started ? (e.loaded * 1000) / (t - started) : 0
        }
        onProgress?.({ fraction: Math.min(1, e.loaded / e.total), speed, loaded: e.loaded, total: e.total })
      }
      xhr.upload.onload = arm
      xhr.onprogress = arm
      xhr.onload = () => {
        const s = xhr.status
        finish(s === 200 || s === 201 || s === 204 ? null : new Error(`upload refused: ${s}`))
      }
      xhr.onerror = () => finish(new Error('upload failed'))
      xhr.onabort = () => finish(new Error('upload aborted'))
      if (signal?.aborted) return finish(new Error('upload cancelled'))
      signal?.addEventListener('abort', stop)
      xhr.open('POST', endpoint)
      arm()
      xhr.send(body)
    })
  }

  return {
    async upload(req) {
      const creds = await credentials()
      const blob = req.file.blob ?? (await readFile(req.file.path))
      const form = await buildCosForm({
        credentials: creds,
        bucket: req.bucket,
        key: req.key,
        contentType: contentTypeOf(req.file.name, blob),
        storageClass: req.storageClass,
        now: now(),
      })
      const body = new FormData()
      for (const [name, value] of form.fields) body.append(name, value)
      body.append('file', blob, req.file.name || req.key.slice(req.key.lastIndexOf('/') + 1))
      await send(body, req.onProgress, req.signal)
      return { location: locationOf(endpoint, req.key) }
    },
    async multipart(req) {
      const blob = req.file.blob ?? (await readFile(req.file.path))
      // the vendor's client is large: it comes with the first large upload
      const { runMultipart } = await import('./cosMultipart')
      const location = locationOf(endpoint, req.key)
      return runMultipart(req, {
        endpoint,
        credentials,
        now,
        setTimeout: later,
        clearTimeout: cancel,
        stallMs: STALL_TIMEOUT_MS,
        blob: blob.type ? blob : new Blob([blob], { type: contentTypeOf(req.file.name, blob) }),
        location,
        objectUrl: `${new URL(endpoint).protocol}//${location}`,
      })
    },
  }
}

export function createWebCos(): Cos {
  return { createClient: (opts) => createCosClient(opts) }
}
