// Pickers, the photo album and downloads inside the phone wrapper.
import { Capacitor } from '@capacitor/core'
import type { ActionSheetOptions, DownloadProgress, PickedFile } from '../types'
import { lastSegment } from '../paths'

/** The album our saves go into on Android, where the album plugin only writes into an album of the app's own. */
export const ALBUM_NAME = 'Morvane云盘'

const CANCELLED = 'User cancelled photos app'

/** Several images from the photo album, each read into a blob. */
export async function nativeChooseImages(): Promise<PickedFile[]> {
  const { Camera } = await import('@capacitor/camera')
  let photos
  try {
    ;({ photos } = await Camera.pickImages({ limit: 0 }))
  } catch (e) {
    if ((e as Error)?.message === CANCELLED) return []
    throw e
  }
  return Promise.all(
    photos.map(async (p) => {
      const res = await fetch(p.webPath)
      if (!res.ok) throw new Error(`picked image unreadable: ${res.status}`)
      const blob = await res.blob()
      return { path: p.webPath, name: lastSegment(p.path || p.webPath), size: blob.size, blob, preview: p.webPath }
    }),
  )
}

export type FilePicker = (accept: string, multiple: boolean, capture?: boolean) => Promise<File[]>

/**
 * One video through the WebView's file input, which hands a streaming File. On Android an input
 * without `capture` opens only the file picker, so the camera is offered first; iOS offers both.
 */
export async function nativePickVideo(pick: FilePicker, ask: (opts: ActionSheetOptions) => Promise<number | null>): Promise<File[]> {
  if (Capacitor.getPlatform() !== 'android') return pick('video/*', false)
  const source = await ask({ items: ['拍摄', '从相册选择'] })
  if (source === null) return []
  return pick('video/*', false, source === 0)
}

let albumPlugin: Promise<typeof import('@capacitor-community/media')> | null = null
// loaded once: saves often come several at once
const loadAlbumPlugin = () => (albumPlugin ??= import('@capacitor-community/media'))

let albumId: Promise<string> | null = null

/** Finds the app's album, creating it on the first save. */
async function androidAlbum(): Promise<string> {
  const { Media } = await loadAlbumPlugin()
  const { path } = await Media.getAlbumsPath()
  const wanted = `${path.replace(/\/+$/, '')}/${ALBUM_NAME}`
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.identifier === wanted)?.identifier
  const found = await find()
  if (found) return found
  try {
    await Media.createAlbum({ name: ALBUM_NAME })
  } catch (e) {
    // made meanwhile (another save, or a listing that missed the empty folder)
    if (await find()) return wanted
    throw e
  }
  return wanted
}

export async function nativeSave(kind: 'image' | 'video', path: string): Promise<void> {
  const { Media } = await loadAlbumPlugin()
  let albumIdentifier: string | undefined
  if (Capacitor.getPlatform() === 'android') {
    // one lookup at a time, kept once found; a failed one is tried again next time
    albumId ??= androidAlbum().catch((e: unknown) => {
      albumId = null
      throw e
    })
    albumIdentifier = await albumId
  }
  // iOS saves into the camera roll, asking for adding only
  if (kind === 'image') await Media.savePhoto({ path, albumIdentifier })
  else await Media.saveVideo({ path, albumIdentifier })
}

/** A name from the address that stays one file inside the cache folder. */
function cacheName(name: string): string {
  return Array.from(name, (c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('') || 'download'
}

/** Downloads into the app's cache folder, reporting progress; resolves with the file's path. */
export async function nativeDownload(url: string, name: string, onProgress: (p: DownloadProgress) => void): Promise<{ tempPath: string }> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem')
  const listener = await Filesystem.addListener('progress', (p) => {
    if (p.url === url && p.contentLength > 0) onProgress({ percent: Math.min(100, Math.floor((p.bytes / p.contentLength) * 100)) })
  })
  try {
    const res = await Filesystem.downloadFile({ url, path: `dl-${Date.now()}-${cacheName(name)}`, directory: Directory.Cache, progress: true })
    if (!res.path) throw new Error('download failed: no file')
    onProgress({ percent: 100 })
    return { tempPath: res.path }
  } finally {
    await listener.remove()
  }
}
