// Downloads into the photo album: a record in downloadList keyed by the file's id, the download
// with progress, then the save by kind. A failed one keeps its address for "重试".
import type { Platform } from '@/platform/types'
import { transferDate } from '@/store/records'
import { markDownloadFailed, type TransferRecord } from './records'
import type { TransferStore } from './store'

/** What a download needs of a file. */
export interface DownloadSource {
  id: number | string
  name: string
  size: string
  ext: string
  src: string
  is_video: 0 | 1
  /** the thumbnail shown in the row */
  preview?: string
}

/** Whether a failed download record can be fetched again (it keeps its address). */
export function canRetryDownload(rec: TransferRecord): boolean {
  return !!rec.loaded && !!rec.isErr && !!rec.src
}

/** The downloads of one run of the app, over its download list. */
export function createDownloads(platform: Pick<Platform, 'media' | 'now'>, records: TransferStore) {

  /** Downloads `file` under its id (a second download replaces the record); ends when saved or failed. */
  async function start(file: DownloadSource): Promise<void> {
    const id = String(file.id)
    // src and the kind stay with the record: its "重试" downloads the same file again
    records.put(id, { percent: 0, speed: 0, loaded: false, isErr: false, name: file.name, size: file.size, ext: file.ext, errMsg: '', src: file.src, is_video: file.is_video, ...(file.preview ? { preview: file.preview } : {}) })
    let tempPath: string
    try {
      ;({ tempPath } = await platform.media.downloadFile(
        file.src,
        (p) =>
          records.update(
            id,
            (r) => {
              r.percent = Math.min(100, Math.max(0, Math.trunc(p.percent)))
            },
            { progress: true },
          ),
        // saved under the file's own name, not the storage's key
        file.name,
      ))
    } catch {
      records.update(id, markDownloadFailed)
      return
    }
    const kept = records.update(id, (r) => {
      r.loaded = true
      r.time = transferDate(platform.now())
    })
    // the user deleted the record meanwhile: the download is unwanted, nothing goes to the album
    if (!kept) return
    try {
      if (file.is_video) await platform.media.saveVideoToAlbum(tempPath)
      else await platform.media.saveImageToAlbum(tempPath)
    } catch {
      // photo permission refused or the album full: the file is not where the user looks for it
      records.update(id, markDownloadFailed)
    }
  }

  /** Fetches a failed record's file again under the same record. */
  async function retry(id: string, rec: TransferRecord): Promise<void> {
    if (!canRetryDownload(rec)) return
    await start({ id, name: rec.name, size: rec.size, ext: rec.ext, src: rec.src!, is_video: rec.is_video ?? 0, preview: rec.preview })
  }

  return { start, retry, canRetry: canRetryDownload }
}
