// Uploads of picked photos and videos: a record in the upload list, the file sent to object
// storage (sending.ts), then the registration of the new node with the server (asking.ts). A
// file the user already stores (same SHA-256 and size) becomes a node on those bytes without
// being sent. An upload is done only once the server's tree holds the file; a failed one keeps
// what its retry needs.
import { reactive } from 'vue'
import type { ApiClient, RequestOf } from '@/api/apiClient'
import { HTTP_FAILURE } from '@/api/httpClient'
import { isTree, refusalMessage, type PrivateFileNode } from '@/api/types'
import { privateKeyPrefix } from '@/api/constants'
import type { PickedFile, Platform } from '@/platform/types'
import { extOf, humenSize } from '@/common/files'
import { askRepeatable, storedNode, treeWith } from './asking'
import { fileNameOf, pick, pickAgain } from './picking'
import { canRetryUpload, markDone, markFailed, reopen, reopenRunningUploads, uploadFailureText, type TransferRecord } from './records'
import { createSender, percentOf, UploadFailure } from './sending'
import type { TransferStore } from './store'

export { ASK_AGAIN_MS, refusedStatus, storedNode, type Asked } from './asking'
export { fileNameOf, MISMATCH_TEXT, REPICK_TEXT, type PickerKind } from './picking'
export { percentOf, posterKeyOf } from './sending'

/**
 * Whether a failure was the network rather than a refusal: the client's failure value (no answer
 * at all), the storage's connection lost or stalled, a registration whose answers never came.
 */
export function isNetworkFailure(err: unknown): boolean {
  if (err === HTTP_FAILURE) return true
  const msg = err instanceof Error ? err.message : ''
  return msg === 'upload failed' || msg === 'upload stalled' || msg === LOST_TEXT
}
const LOST_TEXT = 'registration failed'

/** Time the digest of a file may take before it is sent as usual: a second, and 20 MB a second. */
export function hashTimeMs(bytes: number): number {
  return 1000 + bytes / 20_000
}

export type UploadDeps = { platform: Platform; api: ApiClient }

/** The uploads of one run of the app, over its upload list; `onTree` gets each tree a registration answers. */
export function createUploads({ platform, api }: UploadDeps, records: TransferStore, onTree: (tree: PrivateFileNode[]) => void) {
  const update = records.update
  const sender = createSender(platform, api)
  const ask = (params: RequestOf<'privateFile'>, signal: AbortSignal) => askRepeatable((opts) => api.privateFile(params, opts), platform.timers, signal)
  /** picked files of this run of the app, by upload id (a reload loses them) */
  const files = new Map<string, PickedFile>()
  /** upload ids whose requests are under way */
  const running = new Set<string>()
  /** what ends each running upload at once */
  const stops = new Map<string, AbortController>()
  /** what the transfer lists show of an upload of this run: the picked picture, a video's poster */
  const previews = new Map<string, string>()

  /** the phone was seen without network (a failure then) and has not heard it come back */
  const net = reactive({ offline: false })

  /**
   * Failed uploads whose failure was the network go on by themselves, with the rules of "重试":
   * from their last part, never twice at once. Only those whose file this run has (or that lack
   * only the registration): a file a reload lost needs the user to pick it.
   */
  async function resumeNetworkFailures() {
    if ((await platform.device.networkType().catch(() => 'unknown')) === 'none') return
    net.offline = false
    for (const [id, rec] of Object.entries(records.map)) {
      if (!rec || typeof rec !== 'object' || !rec.loaded || !rec.isErr || !rec.network || running.has(id)) continue
      if (files.has(id) || rec.src) void retry(id)
    }
  }
  platform.app.onShow(() => {
    reopenRunningUploads(records, running)
    void resumeNetworkFailures()
  })
  platform.app.onOnline(() => void resumeNetworkFailures())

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
    const asked = await ask({ type: 'instant', key, sha256, size: file.size, name: rec.name, pid: Number(rec.pid ?? 0), is_video: rec.is_video ?? 0 }, signal)
    return treeWith(asked, key)
  }

  function newId(): string {
    for (;;) {
      const id = `${Math.floor(platform.random() * 90_000_000) + 10_000_000}${platform.now()}`
      if (!records.has(id)) return id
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
    const poster = await sender.sendPoster(id, key, frame)
    if (poster)
      update(id, (r) => {
        r.poster = poster
      })
    return poster
  }

  /** Sends the file to the storage (a large one only the parts it lacks); answers its address. */
  async function send(id: string, rec: TransferRecord, file: PickedFile, key: string, signal: AbortSignal): Promise<string> {
    const location = await sender.send({
      file,
      key,
      uploadId: rec.uploadId,
      signal,
      onProgress: (p) =>
        update(
          id,
          (r) => {
            r.percent = percentOf(p.fraction)
            r.speed = humenSize(p.speed)
          },
          { progress: true },
        ),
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
    return `https://${location}`
  }

  /** Sends the file (unless stored already) and registers it; the record tells how it ended. */
  async function run(id: string, file: PickedFile) {
    running.add(id)
    const stop = new AbortController()
    stops.set(id, stop)
    const { signal } = stop
    // a copy: what the run reads of the record as it began
    const rec = records.get(id) ? { ...records.get(id)! } : undefined
    const key = privateKeyPrefix + id
    const failed = (cause: string, network: boolean) => update(id, (r) => markFailed(r, cause, platform.now(), network))
    const registered = (tree: PrivateFileNode[], change?: (r: TransferRecord) => void) => {
      const node = storedNode(tree, key)
      onTree(tree)
      // stored and registered: done, also when going to the background marked it meanwhile
      update(id, (r) => {
        markDone(r, platform.now())
        // the server's thumbnail outlives this run's local picture
        if (node?.preview && node.preview !== node.src) r.preview = node.preview
        // a name its folder held already: the record shows the one the server gave ("a (1).jpg")
        if (node?.name) r.name = node.name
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
        src = await send(id, rec, file, key, signal)
        if (signal.aborted) return
        update(id, (r) => {
          r.src = src
        })
      }
      // a retry that has lost the picked file keeps the poster it sent, or goes without
      const poster = rec.poster || (rec.is_video === 1 && files.has(id) ? await sendPoster(id, key, file) : '')
      if (signal.aborted) return
      const asked = await ask({ type: 'upload', pid: Number(rec.pid ?? 0), src, name: rec.name, size: file.size, is_video: rec.is_video ?? 0, ...(poster ? { preview: poster } : {}) }, signal)
      if (asked.kind === 'cancelled') return
      if (asked.kind === 'lost') throw new UploadFailure(LOST_TEXT)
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
      // a phone with no network at all: whatever failed, it was that
      const offline = (await platform.device.networkType().catch(() => 'unknown')) === 'none'
      if (signal.aborted) return
      if (offline) net.offline = true
      failed(err instanceof UploadFailure ? err.message : `storage: ${(err as Error)?.message || String(err)}`, offline || isNetworkFailure(err))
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
    const rec = records.get(id)
    if (!rec || rec.loaded) return
    stops.get(id)?.abort()
    files.delete(id)
    records.remove(id)
  }

  /** Starts one upload into folder `pid`; answers its upload id. */
  function start(file: PickedFile, pid: number | string, isVideo: 0 | 1): string {
    const id = newId()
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

  /**
   * Sends a failed upload again under its own id and key: a large one only the parts the
   * storage lacks, a stored one only the registration. Never a second record.
   */
  async function retry(id: string): Promise<void> {
    const rec = records.get(id)
    if (!rec || !rec.loaded || !rec.isErr) return
    // its requests went on after the app was hidden: they tell how it ends
    if (running.has(id)) {
      update(id, reopen)
      return
    }
    let file = files.get(id) ?? null
    if (!file && !rec.src) {
      if (rec.bytes === undefined) return
      file = await pickAgain(platform, rec)
      if (!file) return
      files.set(id, file)
    }
    if (running.has(id) || !update(id, reopen)) return
    void run(id, file ?? { path: rec.name, name: rec.name, size: rec.bytes ?? 0 })
  }

  return {
    createClient: sender.createClient,
    pick: (kind: Parameters<typeof pick>[1]) => pick(platform, kind),
    start,
    retry,
    cancel,
    canRetry: canRetryUpload,
    previewOf,
    /** whether the upload's requests are under way in this run of the app */
    running: (id: string) => running.has(id),
    /** a failed upload's state in one word (reactive: follows the network) */
    failureText: (id: string, rec: TransferRecord) => uploadFailureText(rec, { offline: net.offline, hasFile: files.has(id) }),
  }
}

export type Uploads = ReturnType<typeof createUploads>
