import { computed, proxyRefs, reactive } from 'vue'
import type { PrivateFileNode } from '@/api/types'
import { isSet, isTree, refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { ROOT_NAME } from '@/common/files'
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

/** The folder picker of a move: walk the stored tree's folders, then "移动到此处". */
export function createMove(ctx: AppContext) {
  const { platform, cache, api, bus, page } = ctx
  const state = reactive({
    id: '' as Id,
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
    return level.filter((n) => isSet(n.is_dir) && !same(n.id, state.id)).sort(byName)
  })
  const pathLine = computed(() => [ROOT_NAME, ...folders.value.map((f) => f.name)])
  /** the folder holding the moved node now (0: the top level), null when the stored tree lacks it */
  const home = computed<Id | null>(() => parentIn(state.tree, state.id, 0))

  function load(query: Query) {
    state.id = query.id ?? ''
    state.name = query.name ?? ''
    const tree = cache.get<unknown>(keys.privateList, null)
    state.tree = isTree(tree) ? tree : []
    page.onBackPress(up)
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

  async function moveHere() {
    if (state.busy || state.id === '') return
    const from = home.value
    if (from !== null && same(from, target.value)) {
      platform.ui.toast('文件已在此文件夹中')
      return
    }
    state.busy = true
    let tree: unknown
    try {
      tree = await api.movePrivate({ id: state.id, pid: target.value })
    } catch {
      return
    } finally {
      state.busy = false
    }
    if (isTree(tree)) {
      bus.emit('refresh_yun_list', tree)
      platform.ui.toast('已移动')
      platform.nav.back()
      return
    }
    const msg = refusalMessage(tree)
    if (msg) platform.ui.toast(msg)
  }

  return proxyRefs({ state, folders, entries, pathLine, target, load, enter, goTo, up, moveHere })
}
