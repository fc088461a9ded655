// Uploads shown in the folder they go into: at its top, under way or failed, until the tree holds
// the file; a failed one offers a retry, one under way a cancel.
import { markRaw } from 'vue'
import type { PrivateFileNode } from '@/api/types'
import type { AppContext } from '@/common/context'
import type { TimerId } from '@/platform/types'
import { transferRecords } from '@/transfers/records'
import { createUploads } from '@/transfers/uploads'
import type { DiskState, UploadRow } from './state'
import { sameId } from './tree'

/** How often the folder's upload rows follow their records. */
export const UPLOAD_ROWS_MS = 500

export function createFolderUploads(ctx: AppContext, state: DiskState, onTree: (tree: PrivateFileNode[]) => void) {
  const { platform, cache } = ctx
  const uploads = createUploads(ctx, { onTree })
  let rowsTimer: TimerId | null = null

  /** The uploads into the open folder under way or failed, newest first. */
  function refreshUploadRows() {
    const map = transferRecords(cache, 'upload').read()
    const rows: UploadRow[] = []
    for (const [id, r] of Object.entries(map).reverse()) {
      if (!r || typeof r !== 'object' || r.bytes === undefined || !sameId(r.pid ?? 0, state.pid)) continue
      if (r.loaded && !r.isErr) continue
      const isVideo = Number(r.is_video) === 1
      rows.push({ id, name: r.name, percent: Number(r.percent) || 0, failed: !!r.isErr, isVideo, preview: uploads.previewOf(id, r) || null })
    }
    if (JSON.stringify(rows) !== JSON.stringify(state.uploadRows)) state.uploadRows = markRaw(rows)
  }

  function cancelUpload(id: string) {
    uploads.cancel(id)
    refreshUploadRows()
  }

  async function retryUpload(id: string) {
    await uploads.retry(id)
    refreshUploadRows()
  }

  function mount() {
    uploads.createClient()
    rowsTimer = platform.timers.setInterval(refreshUploadRows, UPLOAD_ROWS_MS)
  }

  function unmount() {
    platform.timers.clearInterval(rowsTimer)
    rowsTimer = null
  }

  return { uploads, refreshUploadRows, cancelUpload, retryUpload, mount, unmount }
}
