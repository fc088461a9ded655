// The app's one transfers service (`ctx.transfers`): the upload and download lists live in memory
// as reactive state, written behind to their persisted keys, and every screen binds to them; the
// uploads and downloads of this run of the app are driven here, whichever screen starts them.
import type { ApiClient } from '@/api/apiClient'
import type { PrivateFileNode } from '@/api/types'
import type { PickedFile, Platform } from '@/platform/types'
import type { CacheStore } from '@/store/cacheStore'
import type { EventBus } from '@/store/eventBus'
import { keys } from '@/store/keys'
import { createDownloads, type DownloadSource } from './downloads'
import { markUploadsInterrupted, settleOrphanUploads, settleUploadsInTree, testdata, type TransferKind, type TransferRecord } from './records'
import { createTransferStore, type TransferMap, type TransferStore } from './store'
import type { canRetryUpload, createUploads, PickerKind, Uploads } from './uploads'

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

/** The uploads' code: only the private disk's screens upload, and they bring it (./uploading.ts). */
export interface UploadCode {
  createUploads: typeof createUploads
  canRetryUpload: typeof canRetryUpload
}
let uploadCode: UploadCode | null = null
export function provideUploadCode(code: UploadCode): void {
  uploadCode = code
}
const upload = () => {
  if (!uploadCode) throw new Error('the uploads were used before a screen brought their code')
  return uploadCode
}

export function createTransfers({ platform, api, cache, bus }: TransfersDeps) {
  // made on first use: what is stored then is the truth they start from
  let made: { lists: Record<TransferKind, TransferStore>; downloads: ReturnType<typeof createDownloads> } | null = null
  let uploadsMade: Uploads | null = null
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
  const uploads = () => (uploadsMade ??= upload().createUploads({ platform, api }, lists().upload, (tree) => bus.emit('refresh_yun_list', tree)))
  const downloads = () => (lists(), made!.downloads)

  /** The uploads into folder `folderId` under way or failed, newest first (reactive). */
  function rowsIn(folderId: number | string): UploadRow[] {
    const up = uploads()
    const rows: UploadRow[] = []
    for (const [id, r] of Object.entries(lists().upload.map).reverse()) {
      if (!r || typeof r !== 'object' || r.bytes === undefined || !sameId(r.pid ?? 0, folderId)) continue
      if (r.loaded && !r.isErr) continue
      rows.push({ id, name: r.name, percent: Number(r.percent) || 0, failed: !!r.isErr, failedText: r.isErr ? up.failureText(id, r) : '', isVideo: Number(r.is_video) === 1, preview: up.previewOf(id, r) || null })
    }
    return rows
  }

  return {
    /** One list's records, reactive; changed only through this service. */
    records: (kind: TransferKind): Readonly<TransferMap> => lists()[kind].map,
    /** Makes the storage client ahead of the first upload. */
    prepare: () => void uploads().createClient(),
    /** The picker of that kind; an empty list when cancelled or failed. */
    pick: (kind: PickerKind) => uploads().pick(kind),
    /** Starts one upload into folder `pid`; answers its upload id. */
    start: (file: PickedFile, pid: number | string, isVideo: 0 | 1) => uploads().start(file, pid, isVideo),
    /** Downloads a file into the album under its id; ends when saved or failed. */
    download: (file: DownloadSource) => downloads().start(file),
    /** Stops an upload under way in this run; its record goes. */
    cancel: (id: string) => uploads().cancel(id),
    /** Sends a failed transfer again under the same record. */
    retry(kind: TransferKind, id: string): Promise<void> {
      if (kind === 'upload') return uploads().retry(id)
      const rec = lists().download.get(id)
      return rec ? downloads().retry(id, rec) : Promise.resolve()
    },
    /** A failed record can be sent again: an upload with what its retry needs, a download with its address. */
    canRetry: (kind: TransferKind, rec: TransferRecord) => (kind === 'upload' ? upload().canRetryUpload(rec) : downloads().canRetry(rec)),
    /** An upload under way in this run of the app can be stopped. */
    canCancel: (id: string) => !lists().upload.get(id)?.loaded && uploads().running(id),
    /** Drops one record (the transfer itself goes on; its reports are then dropped). */
    remove: (kind: TransferKind, id: string) => lists()[kind].remove(id),
    rowsIn,
    /** A failed upload's state in one word; a download's own text. */
    failureText: (kind: TransferKind, id: string, rec: TransferRecord) => (kind === 'upload' ? uploads().failureText(id, rec) : rec.errMsg),
    /** An upload's picture: this run's local one, else the file's thumbnail; a download's thumbnail. */
    previewOf: (kind: TransferKind, id: string, rec: TransferRecord) => (kind === 'upload' ? uploads().previewOf(id, rec) : (rec.preview ?? '')),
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
