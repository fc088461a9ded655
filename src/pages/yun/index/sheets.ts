// The disk's sheets: the sort sheet (with the recycle bin after the orders), and what the add
// sheet offers: a new folder, photos or a video to upload into the open folder.
import { nodeNameMax } from '@/api/constants'
import type { AppContext } from '@/common/context'
import { closeOnBack } from '@/platform/backKey'
import type { PickerKind } from '@/transfers/uploads'
import type { Listing } from './listing'
import type { DiskState } from './state'
import type { SortIndex } from './tree'

export const sortItems = ['按文件名称排序', '按更新时间排序', '按文件类型排序', '按文件大小排序']
/** the recycle bin's entry on the disk's head */
export const TRASH_ITEM = '回收站'
export const trashRoute = '/pages/yun/trash'
export const DEFAULT_FOLDER_NAME = '新建文件夹'

export function createSheets(
  ctx: AppContext,
  state: DiskState,
  listing: Pick<Listing, 'answered' | 'sortList'>,
) {
  const { platform, api, page, transfers } = ctx
  closeOnBack(page, () => state.showAdd, () => (state.showAdd = false))

  /** An order from the sheet; the order in force, chosen again, turns round. */
  async function showAction() {
    const i = await platform.ui.actionSheet({ title: '操作', items: sortItems })
    if (i === null || i < 0 || i >= sortItems.length) return
    state.sortDesc = i === state.sortIndex ? !state.sortDesc : false
    state.sortIndex = i as SortIndex
    listing.sortList()
  }

  const openTrash = () => platform.nav.open(trashRoute)

  async function mkdir() {
    state.showAdd = false
    const answer = await platform.ui.modal({ title: '请输入文件夹名称', placeholder: '请输入文件夹名称', editable: true, showCancel: true, maxlength: nodeNameMax })
    if (!answer.confirm) return
    const name = answer.content || DEFAULT_FOLDER_NAME
    let tree: unknown
    try {
      tree = await api.privateFile({ type: 'upload', is_dir: 1, pid: Number(state.pid), name })
    } catch {
      return
    }
    // a refusal (a name too long, a folder gone) is said
    listing.answered(tree)
  }

  async function choose(kind: PickerKind) {
    state.showAdd = false
    const isVideo = kind === 'chooseVideo' ? 1 : 0
    const files = await transfers.pick(kind)
    if (!files.length) return
    // the folder open when the picker returns, whatever is open when the uploads end
    const target = state.pid
    for (const f of files) transfers.start(f, target, isVideo)
  }

  return { showAction, openTrash, mkdir, choose }
}
