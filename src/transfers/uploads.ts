// Uploads of picked photos and videos: a record in uploadList, the form upload (or, for large
// files, the resumable multipart upload) to object storage, then the registration of the new
// node with the server. A file the user already stores (same SHA-256 and size) becomes a node on
// those bytes without being sent. An upload is done only once the server's tree holds the file;
// a failed one keeps what its retry needs.
import { isTree, refusalMessage, type CosCredentialsAnswer, type PrivateFileNode } from '@/api/types'
import { privateKeyPrefix, storageClass } from '@/api/constants'
import type { AppContext } from '@/common/context'
import { multipartPartSize, multipartThreshold, storageEndpoint, uploadBucket, uploadRegion } from '@/config'
import type { CosCredentials } from '@/platform/cosForm'
import type { Params, RequestOptions } from '@/api/httpClient'
import type { CosClient, PickedFile } from '@/platform/types'
import { extOf, humenSize } from '@/common/files'
import { markDone, markFailed, reopen, reopenRunningUploads, settleOrphanUploads, transferRecords, type TransferMap, type TransferRecord } from './records'

export type PickerKind = 'chooseImage' | 'chooseVideo'

/** Integer part of 100 × the fraction; the small nudge keeps 0.29 at 29, not 28.999…. */
export function percentOf(fraction: number): number {
  return Math.min(100, Math.max(0, Math.floor(fraction * 100 + 1e-9)))
}

/** The last "/" segment of a picked file's path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** The file of the tree stored under `key`, or null. */
export function storedNode(tree: PrivateFileNode[], key: string): PrivateFileNode | null {
  const tail = '/' + key
  const stack = [...tree]
  while (stack.length) {
    const n = stack.pop()!
    if (n && typeof n.src === 'string' && n.src.endsWith(tail) && !Number(n.is_dir)) return n
    if (Array.isArray(n?.children)) stack.push(...n.children)
  }
  return null
}

/** Where a video's poster is stored: beside the video, under a key made from the video's. */
export function posterKeyOf(videoKey: string): string {
  return `${videoKey}.poster.jpg`
}

/** Whether a failed upload record can be sent again (it keeps what a retry needs). */
export function canRetryUpload(rec: TransferRecord): boolean {
  return !!rec.loaded && !!rec.isErr && (rec.bytes !== undefined || !!rec.src)
}

/** Waits before a registration whose answer was lost is asked again; then the upload fails. */
export const ASK_AGAIN_MS = [1000, 3000, 9000]

/** Time the digest of a file may take before it is sent as usual: a second, and 20 MB a second. */
export function hashTimeMs(bytes: number): number {
  return 1000 + bytes / 20_000
}

/**
 * How a request that is safe to repeat ended. "answer": the server's readable answer (a tree, or
 * a refusal in `status` and `msg`). "refused": an HTTP refusal (4xx but a time-out or "too many"),
 * which asking again would not change. "lost": no answer after the last wait (no connection, a
 * reset, a time-out, a 5xx, an answer that cannot be read): the server may have acted.
 */
export type Asked = { kind: 'answer'; answer: unknown } | { kind: 'refused'; status: number } | { kind: 'lost' } | { kind: 'cancelled' }

export function refusedStatus(status: number | null): boolean {
  return status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429
}

const isCredentials = (a: unknown): a is CosCredentialsAnswer => !!(a as CosCredentialsAnswer | null)?.credentials

/** A failure whose cause goes into the record. */
class UploadFailure extends Error {}

/** What uploads of one app share, whichever screen drives them. */
interface Shared {
  client: CosClient | null
  /** picked files of this run of the app, by upload id (a reload loses them) */
  files: Map<string, PickedFile>
  /** upload ids whose requests are under way */
  running: Set<string>
  /** what ends each running upload at once */
  stops: Map<string, AbortController>
  /** what the transfer lists show of an upload of this run: the picked picture, a video's poster */
  previews: Map<string, string>
}
// keyed by the platform: each page has a context of its own, the app one platform
const sharedByApp = new WeakMap<object, Shared>()

export const REPICK_TEXT = '请重新选择该文件以继续上传'
export const MISMATCH_TEXT = '所选文件与原文件不一致'

export function createUploads(ctx: AppContext, opts: { onTree: (tree: PrivateFileNode[]) => void }) {
  const { platform, api, cache } = ctx
  const records = transferRecords(cache, 'upload')
  const readMap = records.read
  const update = records.update
  let shared = sharedByApp.get(platform)
  if (!shared) {
    const made: Shared = { client: null, files: new Map(), running: new Set(), stops: new Map(), previews: new Map() }
    shared = made
    sharedByApp.set(platform, made)
    settleOrphanUploads(cache, platform.now())
    platform.app.onShow(() => reopenRunningUploads(cache, made.running))
  }
  const { files, running, stops, previews } = shared

  /** Waits `ms` on the app's timers; ends early (false) when the signal does. */
  function wait(ms: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(false)
      const done = () => {
        platform.timers.clearTimeout(timer)
        resolve(!signal.aborted)
      }
      const timer = platform.timers.setTimeout(done, ms)
      signal.addEventListener('abort', done, { once: true })
    })
  }

  /** Asks a repeatable change of the private tree, again after each wait while no answer comes. */
  async function askRepeatable(params: Params, signal: AbortSignal): Promise<Asked> {
    for (let attempt = 0; ; attempt++) {
      let status: number | null = null
      const opts: RequestOptions = { onStatus: (s) => (status = s) }
      try {
        const answer: unknown = await api.privateFile(params, opts)
        if (signal.aborted) return { kind: 'cancelled' }
        return { kind: 'answer', answer }
      } catch {
        if (signal.aborted) return { kind: 'cancelled' }
        if (refusedStatus(status)) return { kind: 'refused', status: status! }
      }
      if (attempt >= ASK_AGAIN_MS.length) return { kind: 'lost' }
      if (!(await wait(ASK_AGAIN_MS[attempt], signal))) return { kind: 'cancelled' }
    }
  }

  /** The answer when it is a tree holding the file under `key`. */
  function treeWith(asked: Asked, key: string): PrivateFileNode[] | null {
    return asked.kind === 'answer' && isTree(asked.answer) && storedNode(asked.answer, key) ? asked.answer : null
  }

  /**
   * The same bytes stored already: a node on them, none sent. Null when they are not (or the
   * digest cannot be had in time): the file is then sent as usual.
   */
  async function sameBytesStored(id: string, rec: TransferRecord, file: PickedFile, key: string, signal: AbortSignal): Promise<PrivateFileNode[] | null> {
    let sha256 = rec.sha256 ?? null
    if (!sha256) {
      sha256 = await platform.hasher.sha256(file, { withinMs: hashTimeMs(file.size), signal }).catch(() => null)
      if (!sha256 || signal.aborted) return null
      update(id, (r) => {
        r.sha256 = sha256!
      })
    }
    const asked = await askRepeatable({ type: 'instant', key, sha256, size: file.size, name: rec.name, pid: rec.pid ?? 0, is_video: rec.is_video ?? 0 }, signal)
    return treeWith(asked, key)
  }

  async function getCredentials(): Promise<CosCredentials> {
    const a = await api.privateFile({ type: 'auth' })
    // a refusal ({ status: 0, msg }) is no credentials: the upload fails instead of waiting for ever
    if (!isCredentials(a)) throw new UploadFailure('no credentials')
    const { credentials: c, startTime, expiredTime } = a
    return {
      credentials: { tmpSecretId: c.tmpSecretId, tmpSecretKey: c.tmpSecretKey, sessionToken: c.sessionToken },
      startTime: Number(startTime),
      expiredTime: Number(expiredTime),
    }
  }

  /** The browser makes its client on mount; an upload started before gets one then. */
  function createClient(): CosClient {
    shared!.client ??= platform.cos.createClient({ endpoint: storageEndpoint, getCredentials })
    return shared!.client
  }

  function newId(taken: TransferMap): string {
    for (;;) {
      const id = `${Math.floor(platform.random() * 90_000_000) + 10_000_000}${platform.now()}`
      if (!(id in taken)) return id
    }
  }

  /** The picker of that kind; an empty list when cancelled or failed. */
  async function pick(kind: PickerKind): Promise<PickedFile[]> {
    try {
      if (kind === 'chooseImage') return (await platform.media.chooseImages()) ?? []
      const video = await platform.media.chooseVideo()
      return video ? [video] : []
    } catch {
      return []
    }
  }

  /**
   * Takes a frame of the video and stores it beside the video; answers its address, or "" when
   * no frame could be taken or stored (the video goes on without a poster).
   */
  async function sendPoster(id: string, key: string, file: PickedFile): Promise<string> {
    const frame = await platform.media.videoPoster(file).catch(() => null)
    if (!frame) return ''
    previews.set(id, frame.url)
    const name = `${id}.jpg`
    try {
      const { location } = await createClient().upload({
        bucket: uploadBucket,
        region: uploadRegion,
        key: posterKeyOf(key),
        storageClass,
        file: { path: name, name, size: frame.blob.size, blob: frame.blob },
      })
      const poster = `https://${location}`
      update(id, (r) => {
        r.poster = poster
      })
      return poster
    } catch {
      return ''
    }
  }

  /** Sends the file (unless stored already) and registers it; the record tells how it ended. */
  async function run(id: string, file: PickedFile) {
    running.add(id)
    const stop = new AbortController()
    stops.set(id, stop)
    const { signal } = stop
    const rec = readMap()[id]
    const key = privateKeyPrefix + id
    const failed = (cause: string) => update(id, (r) => markFailed(r, cause, platform.now()))
    const registered = (tree: PrivateFileNode[], change?: (r: TransferRecord) => void) => {
      const node = storedNode(tree, key)
      opts.onTree(tree)
      // stored and registered: done, also when going to the background marked it meanwhile
      update(id, (r) => {
        markDone(r, platform.now())
        // the server's thumbnail outlives this run's local picture
        if (node?.preview && node.preview !== node.src) r.preview = node.preview
        change?.(r)
      })
      files.delete(id)
    }
    try {
      if (!rec) return
      let src = rec.src
      if (!src && !rec.uploadId) {
        const tree = await sameBytesStored(id, rec, file, key, signal)
        if (signal.aborted) return
        if (tree) return registered(tree, (r) => {
          r.percent = 100
          r.instant = true
        })
      }
      if (!src) {
        const cos = createClient()
        const onProgress = (p: { fraction: number; speed: number }) =>
          update(id, (r) => {
            r.percent = percentOf(p.fraction)
            r.speed = humenSize(p.speed)
          })
        const common = { bucket: uploadBucket, region: uploadRegion, key, storageClass, file, onProgress, signal }
        const { location } =
          file.size >= multipartThreshold
            ? await cos.multipart({
                ...common,
                partSize: multipartPartSize,
                uploadId: rec.uploadId,
                onUploadId: (uploadId) =>
                  update(id, (r) => {
                    r.uploadId = uploadId
                    r.parts = []
                  }),
                onPart: (part) =>
                  update(id, (r) => {
                    r.parts = [...(r.parts ?? []).filter((p) => p[0] !== part[0]), part]
                  }),
              })
            : await cos.upload(common)
        if (signal.aborted) return
        src = `https://${location}`
        update(id, (r) => {
          r.src = src
        })
      }
      // a retry that has lost the picked file keeps the poster it sent, or goes without
      const poster = rec.poster || (rec.is_video === 1 && files.has(id) ? await sendPoster(id, key, file) : '')
      if (signal.aborted) return
      const asked = await askRepeatable(
        { type: 'upload', pid: rec.pid ?? 0, src, name: rec.name, size: file.size, is_video: rec.is_video ?? 0, ...(poster ? { preview: poster } : {}) },
        signal,
      )
      if (asked.kind === 'cancelled') return
      if (asked.kind === 'lost') throw new UploadFailure('registration failed')
      if (asked.kind === 'refused') throw new UploadFailure(`registration refused: HTTP ${asked.status}`)
      if (!isTree(asked.answer)) {
        const msg = refusalMessage(asked.answer)
        throw new UploadFailure(`registration refused${msg ? `: ${msg}` : ''}`)
      }
      const tree = treeWith(asked, key)
      if (!tree) throw new UploadFailure('registered file missing from the tree')
      registered(tree)
    } catch (err) {
      if (signal.aborted) return
      failed(err instanceof UploadFailure ? err.message : `storage: ${(err as Error)?.message || String(err)}`)
    } finally {
      running.delete(id)
      if (stops.get(id) === stop) stops.delete(id)
    }
  }

  /**
   * Stops an upload in progress at once: its requests are aborted (a large one's parts freed at
   * the storage), nothing is registered, and its record goes.
   */
  function cancel(id: string) {
    const rec = readMap()[id]
    if (!rec || rec.loaded) return
    stops.get(id)?.abort()
    files.delete(id)
    records.remove(id)
  }

  /** Starts one upload into folder `pid`; answers its upload id. */
  function start(file: PickedFile, pid: number | string, isVideo: 0 | 1): string {
    const id = newId(readMap())
    const name = fileNameOf(file.path) || file.name
    records.put(id, {
      percent: 0,
      speed: 0,
      loaded: false,
      isErr: false,
      name,
      size: humenSize(file.size),
      errMsg: '',
      ext: extOf(name),
      time: '',
      pid,
      is_video: isVideo,
      bytes: file.size,
      ...(file.lastModified !== undefined ? { modified: file.lastModified } : {}),
    })
    files.set(id, file)
    if (file.preview && !isVideo) previews.set(id, file.preview)
    void run(id, file)
    return id
  }

  /** The picture the transfer lists show for an upload: this run's local one, else the server's thumbnail. */
  function previewOf(id: string, rec: TransferRecord): string {
    return previews.get(id) ?? rec.preview ?? ''
  }

  /** The same file picked again, checked by name, size and modification time. */
  async function pickAgain(rec: TransferRecord): Promise<PickedFile | null> {
    const answer = await platform.ui.modal({ title: '提示', content: REPICK_TEXT, showCancel: true })
    if (!answer.confirm) return null
    const picked = await pick(rec.is_video ? 'chooseVideo' : 'chooseImage')
    if (!picked.length) return null
    const same = picked.find(
      (f) =>
        (fileNameOf(f.path) || f.name) === rec.name &&
        f.size === rec.bytes &&
        (rec.modified === undefined || f.lastModified === undefined || f.lastModified === rec.modified),
    )
    if (!same) platform.ui.toast(MISMATCH_TEXT)
    return same ?? null
  }

  /**
   * Sends a failed upload again under its own id and key: a large one only the parts the
   * storage lacks, a stored one only the registration. Never a second record.
   */
  async function retry(id: string): Promise<void> {
    const rec = readMap()[id]
    if (!rec || !rec.loaded || !rec.isErr) return
    // its requests went on after the app was hidden: they tell how it ends
    if (running.has(id)) {
      update(id, reopen)
      return
    }
    let file = files.get(id) ?? null
    if (!file && !rec.src) {
      if (rec.bytes === undefined) return
      file = await pickAgain(rec)
      if (!file) return
      files.set(id, file)
    }
    if (running.has(id) || !update(id, reopen)) return
    void run(id, file ?? { path: rec.name, name: rec.name, size: rec.bytes ?? 0 })
  }

  return {
    createClient,
    pick,
    start,
    retry,
    cancel,
    canRetry: canRetryUpload,
    previewOf,
    /** whether the upload's requests are under way in this run of the app */
    running: (id: string) => running.has(id),
  }
}
