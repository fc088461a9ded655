import { computed, proxyRefs, reactive } from 'vue'
import type { TrashEntry } from '@/api/types'
import { isTree, refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { humenSize, PATH_SEPARATOR, ROOT_NAME } from '@/common/files'
import { forgetPrivateNodes } from '@/common/privateLists'
import { closeOnBack } from '@/platform/backKey'

/** "来自 全部文件 › 旅行 · 还剩 29 天" and the size (a folder: its item count too). */
export function entryLine(e: TrashEntry): string {
  const from = [ROOT_NAME, ...(Array.isArray(e.path) ? e.path : [])].join(PATH_SEPARATOR)
  const what = Number(e.is_dir) === 1 ? `${e.count}个项目 ${humenSize(Number(e.size) || 0)}` : humenSize(Number(e.size) || 0)
  return `${what} · 来自 ${from} · 还剩${e.days_left}天`
}

/** The private disk's recycle bin: newest deletion first; restore, delete for good, empty. */
export function createTrash(ctx: AppContext) {
  const { platform, api, bus, cache, page } = ctx
  // failed: no list could be had yet; the failure state stands in for it, not "回收站为空"
  const state = reactive({ list: [] as TrashEntry[], isLoad: false, busy: false, failed: false, selecting: false, selected: [] as number[] })
  const showEmpty = computed(() => state.isLoad && state.list.length === 0)
  const chosen = computed(() => state.list.filter((e) => state.selected.includes(e.id)))
  const allChosen = computed(() => state.list.length > 0 && chosen.value.length === state.list.length)
  const selectionTitle = computed(() => `已选择 ${chosen.value.length} 项`)

  async function load() {
    let answer: unknown = null
    try {
      answer = await api.privateTrashList()
    } catch {}
    if (!Array.isArray(answer)) {
      // a list already shown stays
      if (!state.isLoad) state.failed = true
      return
    }
    state.list = answer as TrashEntry[]
    state.failed = false
    state.isLoad = true
  }

  /** A changing answer is the whole new tree: the browser takes it. Answers whether it was one. */
  function taken(tree: unknown): boolean {
    if (isTree(tree)) {
      bus.emit('refresh_yun_list', tree)
      return true
    }
    const msg = refusalMessage(tree)
    if (msg) platform.ui.toast(msg)
    return false
  }

  async function run(call: () => Promise<unknown>, ok: () => void, done: string) {
    if (state.busy) return
    state.busy = true
    try {
      const tree = await call()
      if (taken(tree)) {
        ok()
        platform.ui.toast(done)
      } else void load()
    } catch {
      // nothing changed that the user could see
    } finally {
      state.busy = false
    }
  }

  const drop = (id: number) => () => (state.list = state.list.filter((e) => e.id !== id))
  /** deleted for good: out of the list, and out of the favourites and history at last */
  const gone = (ids: number[]) => () => {
    const set = new Set(ids.map(String))
    forgetPrivateNodes(cache, set)
    state.list = state.list.filter((e) => !set.has(String(e.id)))
  }

  function restore(e: TrashEntry) {
    return run(() => api.restoreTrash({ id: e.id }), drop(e.id), '已还原')
  }

  async function removeForGood(e: TrashEntry) {
    const answer = await platform.ui.modal({ title: '提示', content: `确定彻底删除“${e.name}”吗？删除后无法恢复`, showCancel: true, confirmText: '彻底删除' })
    if (!answer.confirm) return
    return run(() => api.delTrash({ id: e.id }), gone([e.id]), '已彻底删除')
  }

  async function emptyAll() {
    if (!state.list.length) return
    const answer = await platform.ui.modal({ title: '提示', content: '确定清空回收站吗？其中的文件将被彻底删除，无法恢复', showCancel: true, confirmText: '清空' })
    if (!answer.confirm) return
    return run(() => api.emptyTrash(), gone(state.list.map((e) => e.id)), '回收站已清空')
  }

  // selection mode: a long press on an entry checks it; the bar restores or deletes the checked ones
  function leave() {
    state.selecting = false
    state.selected = []
  }
  closeOnBack(page, () => state.selecting, leave)

  function startSelection(e: TrashEntry) {
    state.selected = [e.id]
    state.selecting = true
  }

  function toggle(e: TrashEntry) {
    state.selected = state.selected.includes(e.id) ? state.selected.filter((id) => id !== e.id) : [...state.selected, e.id]
  }

  function toggleAll() {
    state.selected = allChosen.value ? [] : state.list.map((e) => e.id)
  }

  function restoreChosen() {
    const ids = chosen.value.map((e) => e.id)
    if (!ids.length) return
    leave()
    const set = new Set(ids)
    return run(() => api.restoreTrashMany({ ids }), () => (state.list = state.list.filter((e) => !set.has(e.id))), '已还原')
  }

  async function removeChosenForGood() {
    const ids = chosen.value.map((e) => e.id)
    if (!ids.length) return
    const answer = await platform.ui.modal({ title: '提示', content: `确定彻底删除选中的${ids.length}项吗？删除后无法恢复`, showCancel: true, confirmText: '彻底删除' })
    if (!answer.confirm) return
    leave()
    return run(() => api.delTrashMany({ ids }), gone(ids), '已彻底删除')
  }

  return proxyRefs({ state, showEmpty, chosen, allChosen, selectionTitle, load, restore, removeForGood, emptyAll, startSelection, toggle, toggleAll, leave, restoreChosen, removeChosenForGood })
}
