// What one row of the private browser does: open (after noting it in the history), delete,
// download into the album (the app's transfers service does it), favourite. The row itself keeps no state.
import type { Flag } from '@/api/types'
import { nodeNameMax } from '@/api/constants'
import { isSet, refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { renamePrivateNode } from '@/common/privateLists'
import { buildUrl } from '@/platform/pageStack'
import { keys } from '@/store/keys'

/** A node as the browser shows it (size as text, `ext` set). */
export interface FileRowNode {
  id: number | string
  name: string
  is_dir: Flag
  is_video: Flag
  is_top: Flag
  size: string
  ext: string
  time: string
  src: string
  /** the thumbnail (a video's poster's); older trees carry the image's own address here */
  preview?: string
  /** the screen-size picture */
  screen?: string
  children: unknown[]
}

/** The row's thumbnail: none for folders, and none when it is only the file's own address. */
export function thumbOf(node: Pick<FileRowNode, 'is_dir' | 'src' | 'preview'>): string {
  if (isSet(node.is_dir) || !node.preview || node.preview === node.src) return ''
  return node.preview
}

export interface FileItemReports<N extends FileRowNode> {
  /** a tap on the row outside its action area */
  clickItem(node: N): void
  /** a delete was chosen; sent before the server is asked */
  del(node: N): void
  /** how that delete ended: true once the server has taken it */
  deleted?(node: N, ok: boolean): void
}

export const RENAME_ITEM = '重命名'
export const MOVE_ITEM = '移动'
export const SHARE_ITEM = '分享'
export const moveRoute = '/pages/yun/move'
export const shareCreateRoute = '/pages/yun/share-create'

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** "2026-01-15 14:03" and a space, then "3个项目" for a folder or the size text for a file. */
export function rowLine(node: FileRowNode): string {
  const when = String(node.time ?? '').slice(0, 16)
  const what = isSet(node.is_dir) ? `${Array.isArray(node.children) ? node.children.length : 0}个项目` : String(node.size)
  return `${when} ${what}`
}

export function createFileItem<N extends FileRowNode>(ctx: AppContext, reports: FileItemReports<N>) {
  const { platform, cache, api, bus } = ctx

  function tap(node: N) {
    if (!isSet(node.is_dir)) {
      const history = keys.privateHistory.get(cache).filter((n) => !sameId(n.id, node.id))
      history.unshift(node)
      keys.privateHistory.set(cache, history)
    }
    reports.clickItem(node)
  }

  const isFavorite = (node: N) => keys.privateFavorite.get(cache).some((n) => sameId(n.id, node.id))

  async function showActions(node: N) {
    const items = isSet(node.is_dir) ? ['删除'] : ['删除', '下载', isFavorite(node) ? '取消收藏' : '收藏']
    items.push(RENAME_ITEM, MOVE_ITEM, SHARE_ITEM)
    const i = await platform.ui.actionSheet({ title: '操作', items, danger: [0] })
    if (i === null) return
    const chosen = items[i]
    if (i === 0) await del(node)
    else if (chosen === RENAME_ITEM) await rename(node)
    else if (chosen === MOVE_ITEM) platform.nav.open(buildUrl(moveRoute, { id: node.id, name: node.name }))
    else if (chosen === SHARE_ITEM) platform.nav.open(buildUrl(shareCreateRoute, { ids: String(node.id), name: node.name }))
    else if (i === 1) await download(node)
    else if (i === 2) toggleFavorite(node)
  }

  /** The tree a changing operation answered goes to the browser; a refusal's reason is shown. */
  function answered(tree: unknown): boolean {
    if (Array.isArray(tree)) {
      bus.emit('refresh_yun_list', tree)
      return true
    }
    const msg = refusalMessage(tree)
    if (msg) platform.ui.toast(msg)
    return false
  }

  /** A refusal (a name taken, too long) keeps the dialog open with the typed name and says why. */
  async function rename(node: N) {
    let renamed: { tree: unknown[]; name: string } | undefined
    async function send(typed: string): Promise<string> {
      const name = typed.trim()
      if (name === node.name) return ''
      let tree: unknown
      try {
        tree = await api.renamePrivate({ id: Number(node.id), name })
      } catch {
        return ''
      }
      if (!Array.isArray(tree)) return refusalMessage(tree)
      renamed = { tree, name }
      return ''
    }
    await platform.ui.modal({ title: RENAME_ITEM, editable: true, value: node.name, placeholder: '请输入新名称', showCancel: true, maxlength: nodeNameMax, confirmCheck: send })
    // a rename the server made counts even when the dialog was closed another way meanwhile
    if (renamed && answered(renamed.tree)) renamePrivateNode(cache, node.id, renamed.name)
  }

  async function del(node: N) {
    reports.del(node)
    let tree: unknown
    try {
      tree = await api.privateFile({ type: 'del', id: Number(node.id) })
    } catch {
      reports.deleted?.(node, false)
      return
    }
    // a refusal ({ status: 0, msg }) is no tree: the entry simply comes back with the next load
    if (Array.isArray(tree)) bus.emit('refresh_yun_list', tree)
    reports.deleted?.(node, Array.isArray(tree))
  }

  const download = (node: N) => ctx.transfers.download({ id: node.id, name: node.name, size: node.size, ext: node.ext, src: node.src, is_video: isSet(node.is_video) ? 1 : 0, preview: thumbOf(node) })

  function toggleFavorite(node: N) {
    const list = keys.privateFavorite.get(cache)
    const at = list.findIndex((n) => sameId(n.id, node.id))
    if (at < 0) {
      platform.ui.toast('收藏成功')
      list.unshift(node)
    } else list.splice(at, 1)
    keys.privateFavorite.set(cache, list)
  }

  return { tap, showActions, del, rename, download, toggleFavorite }
}
