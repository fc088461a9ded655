// Picking photos or a video for an upload, and picking the same file again for the retry of an
// upload whose picked file a reload has lost.
import type { Platform, PickedFile } from '@/platform/types'
import type { TransferRecord } from '@/store/records'

export type PickerKind = 'chooseImage' | 'chooseVideo'

export const REPICK_TEXT = '请重新选择该文件以继续上传'
export const MISMATCH_TEXT = '所选文件与原文件不一致'

/** The last "/" segment of a picked file's path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** The picker of that kind; an empty list when cancelled or failed. */
export async function pick(platform: Pick<Platform, 'media'>, kind: PickerKind): Promise<PickedFile[]> {
  try {
    if (kind === 'chooseImage') return (await platform.media.chooseImages()) ?? []
    const video = await platform.media.chooseVideo()
    return video ? [video] : []
  } catch {
    return []
  }
}

/** The same file picked again, checked by name, size and modification time. */
export async function pickAgain(platform: Pick<Platform, 'media' | 'ui'>, rec: TransferRecord): Promise<PickedFile | null> {
  const answer = await platform.ui.modal({ title: '提示', content: REPICK_TEXT, showCancel: true })
  if (!answer.confirm) return null
  const picked = await pick(platform, rec.is_video ? 'chooseVideo' : 'chooseImage')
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
