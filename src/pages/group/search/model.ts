import { reactive } from 'vue'
import type { GroupSummary } from '@/api/types'
import type { AppContext } from '@/common/context'

/** Finds a group by the ID users type; while nothing is typed the view shows a strip instead. */
export function createGroupSearch(ctx: AppContext) {
  const state = reactive({
    searchValue: '',
    msg: '',
    list: [] as GroupSummary[],
  })

  async function search() {
    const key = state.searchValue
    state.msg = '' // cleared first, so a repeated "搜索中..." still redraws
    state.list = []
    state.msg = '搜索中...'
    let found: GroupSummary[]
    try {
      const res = await ctx.api.groupList({ key })
      found = Array.isArray(res) ? res : []
    } catch {
      return // the line keeps "搜索中..."
    }
    // nothing orders the answers: one for a text that has changed since is dropped
    if (key !== state.searchValue) return
    if (found.length === 0) {
      state.msg = '该群组不存在'
    } else {
      state.msg = ''
      state.list = found
    }
  }

  /** Every edit searches at once, the one that empties the field too. */
  function change(value: string) {
    state.searchValue = value
    void search()
  }

  /** The keyboard's confirm key searches again with the same text. */
  function confirm() {
    void search()
  }

  return { state, change, confirm, search }
}
