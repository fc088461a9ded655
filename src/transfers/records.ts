// The changes a transfer record goes through, each in one place, and the changes made to a whole
// list (going to the background, a new run of the app, a tree from the server, the demo records).
import { unsigned } from '@/api/signedAddress'
import { transferDate, type TransferRecord } from '@/store/records'
import type { TransferMap, TransferStore } from './store'

export type { TransferRecord, TransferMap }
export type TransferKind = 'upload' | 'download'

export const INTERRUPTED_TEXT = '上传中断'
export const UPLOAD_FAILED_TEXT = '上传失败'
/** a failure of the network, while the phone is offline: it goes on by itself */
export const WAITING_NETWORK_TEXT = '等待网络'
/** a failed upload whose picked file this run of the app no longer has: its retry asks for it */
export const REPICK_ROW_TEXT = '重新选择文件后继续'
export const DOWNLOAD_FAILED_TEXT = '下载失败'

// The changes a record goes through, each in one place.

/** Under way again: a retry, or requests that went on while the app was hidden. */
export function reopen(r: TransferRecord) {
  r.loaded = false
  r.isErr = false
  r.errMsg = ''
  r.cause = ''
  r.network = false
  r.time = ''
  r.percent = 0
  r.speed = 0
}

export function markFailed(r: TransferRecord, cause: string, now: number, network = false) {
  r.loaded = true
  r.isErr = true
  r.cause = cause
  r.network = network
  r.time = transferDate(now)
}

export function markDone(r: TransferRecord, now: number) {
  r.loaded = true
  r.isErr = false
  r.errMsg = ''
  r.cause = ''
  r.network = false
  r.time = transferDate(now)
}

/** Whether a failed upload record can be sent again (it keeps what a retry needs). */
export function canRetryUpload(rec: TransferRecord): boolean {
  return !!rec.loaded && !!rec.isErr && (rec.bytes !== undefined || !!rec.src)
}

/**
 * The one word for a failed upload's state, the same on its folder row and in the transfer lists:
 * waiting for the network, asking for the file again, interrupted, or failed.
 */
export function uploadFailureText(r: TransferRecord, o: { offline: boolean; hasFile: boolean }): string {
  if (r.network && o.offline) return WAITING_NETWORK_TEXT
  if (!o.hasFile && !r.src && r.bytes !== undefined) return REPICK_ROW_TEXT
  return r.errMsg || UPLOAD_FAILED_TEXT
}

export function markDownloadFailed(r: TransferRecord) {
  r.loaded = true
  r.isErr = true
  r.errMsg = DOWNLOAD_FAILED_TEXT
}

const isInterrupted = (r: TransferRecord) => r.loaded && r.isErr && r.errMsg === INTERRUPTED_TEXT

/**
 * Going to the background: every unfinished upload is marked interrupted. The list is written
 * even when nothing changed (an empty map when there was none).
 */
export function markUploadsInterrupted(uploads: TransferStore) {
  uploads.updateEach((rec) => {
    if (rec.loaded) return false
    rec.errMsg = INTERRUPTED_TEXT
    rec.loaded = true
    rec.isErr = true
    return true
  })
  uploads.write()
}

/** Uploads left in progress by an earlier run of the app: nothing of theirs runs any more. */
export function settleOrphanUploads(uploads: TransferStore, now: number) {
  uploads.updateEach((rec) => {
    // only records of the upload pipeline (they carry the file's size), not demo records
    if (rec.loaded || rec.bytes === undefined) return false
    rec.loaded = true
    rec.isErr = true
    rec.errMsg = INTERRUPTED_TEXT
    rec.time = transferDate(now)
    return true
  })
}

/** Back in front: uploads marked interrupted whose requests went on are in progress again. */
export function reopenRunningUploads(uploads: TransferStore, running: ReadonlySet<string>) {
  uploads.updateEach((rec, id) => {
    if (!running.has(id) || !isInterrupted(rec)) return false
    rec.loaded = false
    rec.isErr = false
    rec.errMsg = ''
    return true
  })
}

const demo = (name: string, percent: number, speed: number, isErr: boolean, errMsg: string): TransferRecord => ({
  percent,
  speed,
  loaded: true,
  isErr,
  name,
  size: '30M',
  ext: 'mp4',
  errMsg,
  time: '2022-09-01',
})

/**
 * Adds the demo records to both transfer lists, each under its own key, beside the records
 * there: an upload under way keeps its record, so its end is still shown.
 */
export function testdata(lists: Record<TransferKind, TransferStore>): void {
  const seed = (list: TransferStore, demos: TransferMap) => {
    for (const [id, rec] of Object.entries(demos)) if (!list.has(id)) list.put(id, rec)
    // written even when every demo record was there
    list.write()
  }
  seed(lists.upload, {
    'demo-upload-a': demo('上传完成（演示）2', 30, 23441, false, ''),
    'demo-upload-b': demo('上传中断（演示）', 20, 23441, true, INTERRUPTED_TEXT),
    'demo-upload-c': demo('上传完成（演示）1', 20, 23441, false, ''),
  })
  seed(lists.download, {
    'demo-download-a': demo('上传完成（演示）1', 0, 0, false, ''),
    'demo-download-b': demo('上传完成（演示）2', 0, 0, false, ''),
    'demo-download-c': demo('上传中断（演示）', 0, 0, true, '下载中断'),
  })
}

/** The last path segment of every file's address in the tree: upload ids, for uploads. */
function storedIds(tree: readonly unknown[]): Set<string> {
  const ids = new Set<string>()
  const stack = [...tree] as { src?: unknown; is_dir?: unknown; children?: unknown }[]
  while (stack.length) {
    const n = stack.pop()
    if (!n || typeof n !== 'object') continue
    if (typeof n.src === 'string' && !Number(n.is_dir)) {
      const path = unsigned(n.src)
      ids.add(path.slice(path.lastIndexOf('/') + 1))
    }
    if (Array.isArray(n.children)) stack.push(...n.children)
  }
  return ids
}

/**
 * A tree from the server is the truth about what was registered: an upload recorded failed
 * whose file the tree holds (every answer to its registration lost) is done.
 */
export function settleUploadsInTree(uploads: TransferStore, tree: readonly unknown[], now: number) {
  let stored: Set<string> | null = null
  uploads.updateEach((rec, id) => {
    if (!rec.isErr || rec.bytes === undefined) return false
    stored ??= storedIds(tree)
    if (!stored.has(id)) return false
    markDone(rec, now)
    return true
  })
}
