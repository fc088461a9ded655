// Selection mode: a long press on a row checks it and puts check boxes on every row; the bar
// then acts on all the checked ones at once (one request each). The back key leaves it first.
import { computed, type ComputedRef } from 'vue'
import { isSet } from '@/api/types'
import type { AppContext } from '@/common/context'
import { moveRoute, shareCreateRoute, thumbOf } from '@/components/fileItem'
import { closeOnBack } from '@/platform/backKey'
import { buildUrl } from '@/platform/pageStack'
import { keys } from '@/store/keys'
import type { createDeletes } from './deletes'
import type { DiskState } from './state'
import type { DisplayNode } from './tree'

export function createSelection(ctx: AppContext, state: DiskState, shown: ComputedRef<DisplayNode[]>, deletes: Pick<ReturnType<typeof createDeletes>, 'itemsDel'>) {
  const { platform, cache, page } = ctx
  const key = (n: { id: number | string }) => String(n.id)
  /** the checked rows among those shown, in their order */
  const chosen = computed(() => (state.selecting ? shown.value.filter((n) => state.selected.has(key(n))) : []))
  const allChosen = computed(() => shown.value.length > 0 && chosen.value.length === shown.value.length)
  const selectionTitle = computed(() => `已选择 ${chosen.value.length} 项`)
  const chosenFiles = computed(() => chosen.value.filter((n) => !isSet(n.is_dir)))

  function leave() {
    state.selecting = false
    state.selected = new Set()
  }
  closeOnBack(page, () => state.selecting, leave)

  /** A long press: selection starts with that row checked. */
  function startSelection(node: DisplayNode) {
    state.selected = new Set([key(node)])
    state.selecting = true
  }

  function toggle(node: DisplayNode) {
    const next = new Set(state.selected)
    if (next.has(key(node))) next.delete(key(node))
    else next.add(key(node))
    state.selected = next
  }

  function toggleAll() {
    state.selected = allChosen.value ? new Set() : new Set(shown.value.map(key))
  }

  /** What the chosen ones are called together: the name of one, else "a.jpg等3个文件". */
  const chosenName = () => (chosen.value.length === 1 ? chosen.value[0].name : `${chosen.value[0]?.name ?? ''}等${chosen.value.length}个文件`)
  const chosenIds = () => chosen.value.map((n) => n.id).join(',')

  async function removeChosen() {
    const nodes = chosen.value
    if (!nodes.length) return
    leave()
    await deletes.itemsDel(nodes)
  }

  function moveChosen() {
    if (!chosen.value.length) return
    platform.nav.open(buildUrl(moveRoute, { ids: chosenIds(), name: chosenName() }))
    leave()
  }

  function shareChosen() {
    if (!chosen.value.length) return
    platform.nav.open(buildUrl(shareCreateRoute, { ids: chosenIds(), name: chosenName() }))
    leave()
  }

  function downloadChosen() {
    const files = chosenFiles.value
    if (!files.length) return
    for (const n of files) void ctx.transfers.download({ id: n.id, name: n.name, size: n.size, ext: n.ext, src: n.src, is_video: isSet(n.is_video) ? 1 : 0, preview: thumbOf(n) })
    platform.ui.toast('已加入下载队列')
    leave()
  }

  function favoriteChosen() {
    const files = chosenFiles.value
    if (!files.length) return
    const list = keys.privateFavorite.get(cache)
    const have = new Set(list.map(key))
    keys.privateFavorite.set(cache, [...files.filter((n) => !have.has(key(n))), ...list])
    platform.ui.toast('收藏成功')
    leave()
  }

  return { chosen, chosenFiles, allChosen, selectionTitle, startSelection, toggle, toggleAll, leave, removeChosen, moveChosen, shareChosen, downloadChosen, favoriteChosen }
}
