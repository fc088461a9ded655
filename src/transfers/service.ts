// The app's one transfers service (`ctx.transfers`): the upload and download lists live in memory
// as reactive state, written behind to their persisted keys, and every screen binds to them; the
// uploads and downloads of this run of the app are driven here, whichever screen starts them.
import { shallowRef } from 'vue'
import type { ApiClient } from '@/api/apiClient'
import type { PrivateFileNode } from '@/api/types'
import type { PickedFile, Platform } from '@/platform/types'
import type { CacheStore } from '@/store/cacheStore'
import type { EventBus } from '@/store/eventBus'
import { keys } from '@/store/keys'
import { networkFailedText } from '@/common/loadState'
import { createDownloads, type DownloadSource } from './downloads'
import { canRetryUpload, markUploadsInterrupted, settleOrphanUploads, settleUploadsInTree, testdata, uploadFailureText, type TransferKind, type TransferRecord } from './records'
import { createTransferStore, type TransferMap, type TransferStore } from './store'
import type { createUploads, PickerKind, Uploads } from './uploads'

/** An upload into a folder, shown at the top of it until the tree holds the file. */
export interface UploadRow {
  id: string
  name: string
  percent: number
  failed: boolean
  /** a failed one's state in one word, as the transfer lists say it */
  failedText: string
  isVideo: boolean
  /** the picked picture itself (a video's poster), while this run of the app has it */
  preview: string | null
}

export interface TransfersDeps {
  platform: Platform
  api: ApiClient
  cache: CacheStore
  bus: EventBus
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/**
 * The uploads' code, a chunk of its own (./uploading.ts): asked for on first use, so that no
 * first screen waits for it. Until it is in, this run has no upload under way, no picked file and
 * has not seen the network fail: the lists read the records as they are.
 */
export interface UploadCode {
  createUploads: typeof createUploads
}
let uploadCode: UploadCode | null = null
export function provideUploadCode(code: UploadCode): void {
  uploadCode = code
}
let asking: Promise<void> | null = null
const askUploadCode = () =>
  (asking ??= import('./uploading').then(
    () => {},
    (err: unknown) => {
      // offline: the next use asks again
      asking = null
      throw err
    },
  ))
const upload = () => {
  if (!uploadCode) throw new Error('the uploads were used before their code was in')
  return uploadCode
}

export function createTransfers({ platform, api, cache, bus }: TransfersDeps) {
  // made on first use: what is stored then is the truth they start from
  let made: { lists: Record<TransferKind, TransferStore>; downloads: ReturnType<typeof createDownloads> } | null = null
  const uploadsMade = shallowRef<Uploads | null>(null)
  const lists = () => {
    if (!made) {
      const upload = createTransferStore(cache, keys.uploadList, platform.timers)
      // an earlier run of the app left these under way: nothing of theirs runs any more
      settleOrphanUploads(upload, platform.now())
      const download = createTransferStore(cache, keys.downloadList, platform.timers)
      made = { lists: { upload, download }, downloads: createDownloads(platform, download) }
    }
    return made.lists
  }
  /** this run's uploads; only once their code is in (what starts or stops one comes after it) */
  const uploads = () => (uploadsMade.value ??= upload().createUploads({ platform, api }, lists().upload, (tree) => bus.emit('refresh_yun_list', tree)))
  const uploadsReady = (): Promise<Uploads> => (uploadCode ? Promise.resolve(uploads()) : askUploadCode().then(uploads))
  /** for a tap: the uploads, or null and the user told, when their code cannot load (offline before it ever came) */
  const uploadsForTap = (): Promise<Uploads | null> =>
    uploadsReady().catch(() => {
      platform.ui.toast(networkFailedText)
      return null
    })
  /**
   * this run's uploads once their code is in, else null and the code asked for; they are made as
   * it comes (their resuming on the network's return with them), and readers follow (reactive)
   */
  const uploadsIfIn = (): Uploads | null => {
    if (uploadsMade.value || uploadCode) return uploads()
    uploadsReady().catch(() => {})
    return null
  }
  const uploadFailure = (id: string, rec: TransferRecord) => {
    const up = uploadsIfIn()
    return up ? up.failureText(id, rec) : uploadFailureText(rec, { offline: false, hasFile: false })
  }
  const uploadPreview = (id: string, rec: TransferRecord) => {
    const up = uploadsIfIn()
    return up ? up.previewOf(id, rec) : (rec.preview ?? '')
  }
  const downloads = () => (lists(), made!.downloads)

  /** The uploads into folder `folderId` under way or failed, newest first (reactive). */
  function rowsIn(folderId: number | string): UploadRow[] {
    const rows: UploadRow[] = []
    for (const [id, r] of Object.entries(lists().upload.map).reverse()) {
      if (!r || typeof r !== 'object' || r.bytes === undefined || !sameId(r.pid ?? 0, folderId)) continue
      if (r.loaded && !r.isErr) continue
      rows.push({ id, name: r.name, percent: Number(r.percent) || 0, failed: !!r.isErr, failedText: r.isErr ? uploadFailure(id, r) : '', isVideo: Number(r.is_video) === 1, preview: uploadPreview(id, r) || null })
    }
    return rows
  }

  return {
    /** One list's records, reactive; changed only through this service. */
    records: (kind: TransferKind): Readonly<TransferMap> => lists()[kind].map,
    /** Makes the storage client ahead of the first upload. */
    prepare: () => void uploadsReady().then((u) => u.createClient(), () => {}),
    /** The picker of that kind; an empty list when cancelled or failed. */
    pick: (kind: PickerKind): Promise<PickedFile[]> => uploadsForTap().then((u) => (u ? u.pick(kind) : [])),
    /** Starts one upload into folder `pid`; answers its upload id. */
    start: (file: PickedFile, pid: number | string, isVideo: 0 | 1) => uploads().start(file, pid, isVideo),
    /** Downloads a file into the album under its id; ends when saved or failed. */
    download: (file: DownloadSource) => downloads().start(file),
    /** Stops an upload under way in this run; its record goes. */
    cancel: (id: string) => uploadsIfIn()?.cancel(id),
    /** Sends a failed transfer again under the same record. */
    retry(kind: TransferKind, id: string): Promise<void> {
      if (kind === 'upload') return uploadsForTap().then((u) => u?.retry(id))
      const rec = lists().download.get(id)
      return rec ? downloads().retry(id, rec) : Promise.resolve()
    },
    /** A failed record can be sent again: an upload with what its retry needs, a download with its address. */
    canRetry: (kind: TransferKind, rec: TransferRecord) => (kind === 'upload' ? canRetryUpload(rec) : downloads().canRetry(rec)),
    /** An upload under way in this run of the app can be stopped. */
    canCancel: (id: string) => !lists().upload.get(id)?.loaded && !!uploadsIfIn()?.running(id),
    /** Drops one record (the transfer itself goes on; its reports are then dropped). */
    remove: (kind: TransferKind, id: string) => lists()[kind].remove(id),
    rowsIn,
    /** A failed upload's state in one word; a download's own text. */
    failureText: (kind: TransferKind, id: string, rec: TransferRecord) => (kind === 'upload' ? uploadFailure(id, rec) : rec.errMsg),
    /** An upload's picture: this run's local one, else the file's thumbnail; a download's thumbnail. */
    previewOf: (kind: TransferKind, id: string, rec: TransferRecord) => (kind === 'upload' ? uploadPreview(id, rec) : (rec.preview ?? '')),
    /** The demo records beside those there. */
    seedDemo: () => testdata(lists()),
    /** A tree from the server: an upload recorded failed whose file it holds is done. */
    treeSeen: (tree: readonly PrivateFileNode[]) => settleUploadsInTree(lists().upload, tree, platform.now()),
    /** Going to the background: unfinished uploads are marked interrupted, and everything is written. */
    appHidden() {
      markUploadsInterrupted(lists().upload)
      lists().download.flush()
    },
    /** The lists were removed from storage (sign-out, account deleted): memory follows. */
    forget() {
      if (!made) return
      made.lists.upload.reload()
      made.lists.download.reload()
    },
  }
}

export type Transfers = ReturnType<typeof createTransfers>

declare module '@/common/context' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its members come from the service
  interface AppTransfers extends Transfers {}
}
