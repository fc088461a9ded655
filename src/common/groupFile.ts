// Listing and opening group files, shared by the group detail, the folder browser and the lists of the me page.
import type { AppContext } from './context'
import type { ApiClient } from '@/api/apiClient'
import { positionOf, viewerOf, type ViewerPicture } from './pictures'
import { isSet, type GroupFile } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import type { Platform } from '@/platform/types'
import { keys } from '@/store/keys'

/** Where a file was tapped: the group and folder it is listed in, and what that screen has loaded. */
export interface FileOrigin {
  groupId: number | string
  /** the listed folder, 0 for the root */
  pid: number
  groupName: string
  /** the entries loaded so far, in list order (the image viewer's pages) */
  list: GroupFile[]
}

/** One page of a group folder's entries; null when the server refused it. */
export async function groupFilesPage(api: ApiClient, query: { id: string; page: number; pid: number }): Promise<GroupFile[] | null> {
  const answer = await api.files({ ...query, id: Number(query.id) })
  if (!answer || !isSet(answer.status)) return null
  return 'list' in answer && Array.isArray(answer.list) ? answer.list : []
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD hh:mm:ss" in local time, the hour on a 12-hour clock (01–12) with no AM/PM mark. */
export function historyTime(ms: number): string {
  const d = new Date(ms)
  const hour = d.getHours() % 12 || 12
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Appends one opened file to the browsing history; folders are not recorded. */
export function setHistory(ctx: Pick<AppContext, 'cache' | 'platform'>, file: GroupFile, groupName: string): void {
  if (isSet(file.is_dir)) return
  const list = keys.history.get(ctx.cache)
  list.push({
    group_name: groupName,
    time: historyTime(ctx.platform.now()),
    name: file.name,
    type: file.type,
    group_file_id: file.id,
    src: file.file?.src ?? '',
    preview: file.file?.preview ?? '',
    ...(file.file?.screen ? { screen: file.file.screen } : {}),
  })
  keys.history.set(ctx.cache, list)
}

const isImage = (f: GroupFile) => !isSet(f.is_dir) && f.type === 1

/** The images among `list`, in list order. */
export function imagePictures(list: GroupFile[]): ViewerPicture[] {
  return list
    .filter(isImage)
    .map((f) => ({ src: f.file.src, name: f.name, screen: f.file.screen, size: f.file.size !== undefined && f.file.size !== '' ? `${f.file.size}${f.file.sizeExt ?? ''}` : '' }))
}

/**
 * The image viewer over `pictures` (each shown as its screen-size picture first), opened at
 * position `current`. A long press offers "保存图片", which saves the picture shown under its own
 * name; `reportSave` tells the outcome in a toast.
 */
export function showImages(platform: Platform, pictures: ViewerPicture[], current: number, opts: { reportSave: boolean }): void {
  platform.ui.previewImages({
    ...viewerOf(pictures, current),
    longPressItems: ['保存图片'],
    onLongPressItem: (_index, url, position) => {
      platform.media.saveImageToAlbum(url, pictures[position]?.name).then(
        () => opts.reportSave && platform.ui.toast('保存成功'),
        () => opts.reportSave && platform.ui.toast('保存失败'),
      )
    },
  })
}

/** Opens a folder of a group in a new browser screen. */
export function openFolder(platform: Platform, folder: GroupFile, from: Pick<FileOrigin, 'groupId' | 'groupName'>): void {
  platform.nav.open(buildUrl('/pages/file/index', { id: from.groupId, nid: folder.id, name: folder.name, group_name: from.groupName }))
}

/** Records a file in the history, then opens it by its type: document, image or video. */
export function openGroupFile(ctx: Pick<AppContext, 'cache' | 'platform'>, file: GroupFile, from: FileOrigin): void {
  const { platform } = ctx
  if (isSet(file.is_dir)) {
    openFolder(platform, file, from)
    return
  }
  setHistory(ctx, file, from.groupName)
  if (file.type === 0) {
    // the screen decodes its `src` once more: the address arrives exactly as listed
    platform.nav.open(buildUrl('/pages/file/webview', { id: from.groupId, nid: file.id, src: encodeURIComponent(file.src ?? ''), name: file.name }))
  } else if (file.type === 1) {
    showImages(platform, imagePictures(from.list), positionOf(from.list.filter(isImage), file), { reportSave: true })
  } else if (file.type === 2) {
    platform.nav.open(buildUrl('/pages/file/video', { id: from.groupId, pid: from.pid, group_file_id: file.id }))
  }
}

/** The star of a file row: flips at once, tells so, and tells the server without waiting or undoing. */
export function toggleFavorite(ctx: Pick<AppContext, 'api' | 'platform'>, file: GroupFile): void {
  const now = !isSet(file.isFavorite)
  file.isFavorite = now ? 1 : 0
  ctx.platform.ui.toast('操作成功')
  const call = now ? ctx.api.addFavorite : ctx.api.delFavorite
  void call({ group_file_id: file.id }).catch(() => {})
}
