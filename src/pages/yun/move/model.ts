import { computed, proxyRefs, reactive } from 'vue'
import type { PrivateFileNode } from '@/api/types'
import { isSet, isTree, refusalMessage } from '@/api/types'
import { changeFailed } from '@/common/loadState'
import type { AppContext } from '@/common/context'
import { idsOf, ROOT_NAME } from '@/common/files'
import type { Query } from '@/platform/types'
import { keys } from '@/store/keys'

type Id = number | string
const same = (a: unknown, b: unknown) => String(a) === String(b)
const byName = (a: PrivateFileNode, b: PrivateFileNode) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)

/** The id of the folder that holds node `id` among `level` (whose own folder is `pid`), null when none does. */
function parentIn(level: PrivateFileNode[], id: Id, pid: Id): Id | null {
  for (const n of level) {
    if (same(n.id, id)) return pid
    if (isSet(n.is_dir) && n.children?.length) {
      const found = parentIn(n.children, id, n.id)
      if (found !== null) return found
    }
  }
  return null
}

/**
 * The folder picker of a move: walk the stored tree's folders, then "移动到此处". With `ids` it
 * moves several nodes at once; with `share` (and `code`, `ids`) it saves what a share link holds
 * into the folder instead ("保存到此处").
 */
export function createMove(ctx: AppContext) {
  const { platform, cache, api, bus, page } = ctx
  const state = reactive({
    id: '' as Id,
    ids: [] as number[],
    share: '',
    code: '',
    name: '',
    tree: [] as PrivateFileNode[],
    /** the open folder's path from the top level */
    links: [] as Id[],
    busy: false,
  })

  /** The folders along the open path (the walk stops at one that is gone). */
  const folders = computed(() => {
    const out: PrivateFileNode[] = []
    let level = state.tree
    for (const id of state.links) {
      const next = level.find((n) => same(n.id, id) && isSet(n.is_dir))
      if (!next) break
      out.push(next)
      level = next.children ?? []
    }
    return out
  })
  const target = computed<Id>(() => (folders.value.length ? folders.value[folders.value.length - 1].id : 0))
  /** Subfolders of the open folder; the moved folder is not one to enter. */
  const entries = computed(() => {
    const level = folders.value.length ? (folders.value[folders.value.length - 1].children ?? []) : state.tree
    const moved = new Set([String(state.id), ...state.ids.map(String)])
    return level.filter((n) => isSet(n.is_dir) && !moved.has(String(n.id))).sort(byName)
  })
  const pathLine = computed(() => [ROOT_NAME, ...folders.value.map((f) => f.name)])
  /** the folder holding the moved node now (0: the top level), null when the stored tree lacks it */
  const home = computed<Id | null>(() => parentIn(state.tree, state.id, 0))

  const saving = computed(() => state.share !== '')

  async function load(query: Query) {
    state.id = query.id ?? ''
    state.ids = idsOf(query.ids)
    state.share = query.share ?? ''
    state.code = query.code ?? ''
    state.name = query.name ?? ''
    if (saving.value) page.setTitle('保存到')
    page.onBackPress(up)
    const tree = keys.privateList.get(cache)
    state.tree = isTree(tree) ? tree : []
    if (isTree(tree)) return
    // a reader of a share link may never have opened the disk on this phone
    try {
      const answer = await api.privateFileList()
      if (isTree(answer)) state.tree = answer
    } catch {}
  }

  function enter(folder: PrivateFileNode) {
    state.links = [...folders.value.map((f) => f.id), folder.id]
  }

  function goTo(depth: number) {
    state.links = folders.value.slice(0, depth).map((f) => f.id)
  }

  /** One level up; false at the top level, where the back key closes the picker. */
  function up(): boolean {
    if (!folders.value.length) return false
    goTo(folders.value.length - 1)
    return true
  }

  function send(): Promise<unknown> {
    const pid = Number(target.value)
    if (saving.value) return api.saveShare({ id: state.share, pid, ...(state.code ? { code: state.code } : {}), ...(state.ids.length ? { ids: state.ids } : {}) })
    return state.ids.length ? api.movePrivateMany({ ids: state.ids, pid }) : api.movePrivate({ id: Number(state.id), pid })
  }

  async function moveHere() {
    if (state.busy || (state.id === '' && !state.ids.length && !saving.value)) return
    // one node moved to where it is already: nothing to send
    const from = state.id === '' ? null : home.value
    if (!saving.value && from !== null && same(from, target.value)) {
      platform.ui.toast('文件已在此文件夹中')
      return
    }
    state.busy = true
    let tree: unknown
    try {
      tree = await send()
    } catch {
      // the picker stays where it is: the same tap sends it again
      changeFailed(platform)
      return
    } finally {
      state.busy = false
    }
    if (isTree(tree)) {
      // the disk shows the new tree, with the names the server gave
      keys.privateList.set(cache, tree)
      bus.emit('refresh_yun_list', tree)
      platform.ui.toast(saving.value ? '已保存到我的网盘' : '已移动')
      platform.nav.back()
      return
    }
    const msg = refusalMessage(tree)
    if (msg) platform.ui.toast(msg)
  }

  return proxyRefs({ state, saving, folders, entries, pathLine, target, load, enter, goTo, up, moveHere })
}
