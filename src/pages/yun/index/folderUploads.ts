// Uploads shown in the folder they go into: at its top, under way or failed, until the tree holds
// the file; a failed one offers a retry, one under way a cancel. Bound to the transfers service.
import { computed } from 'vue'
import type { AppContext } from '@/common/context'
import type { UploadRow } from '@/transfers/service'
import type { DiskState } from './state'

export function createFolderUploads(ctx: AppContext, state: DiskState) {
  const { transfers } = ctx
  let rowsSeen: UploadRow[] = []
  /** the open folder's upload rows; the same list while nothing in them changed */
  const uploadRows = computed<UploadRow[]>(() => {
    const rows = transfers.rowsIn(state.pid)
    if (JSON.stringify(rows) !== JSON.stringify(rowsSeen)) rowsSeen = rows
    return rowsSeen
  })

  return {
    uploadRows,
    cancelUpload: (id: string) => transfers.cancel(id),
    retryUpload: (id: string) => transfers.retry('upload', id),
    /** the storage client is made once the disk is drawn, ahead of the first upload */
    mount: () => transfers.prepare(),
  }
}
