import { computed, proxyRefs, reactive } from 'vue'
import type { GroupSummary } from '@/api/types'
import type { AppContext } from '@/common/context'

const NOT_FOUND = '该群组不存在'

/** Finds a group by the ID users type; while nothing is typed the view shows a strip instead. */
export function createGroupSearch(ctx: AppContext) {
  const state = reactive({
    searchValue: '',
    msg: '',
    list: [] as GroupSummary[],
    /** the last search failed: the failure state stands in for the results */
    failed: false,
  })

  /** no group has that ID: said with a picture, as every empty list is */
  const notFound = computed(() => state.msg === NOT_FOUND)

  async function search() {
    const key = state.searchValue
    state.msg = '' // cleared first, so a repeated "搜索中..." still redraws
    state.list = []
    state.failed = false
    state.msg = '搜索中...'
    let found: GroupSummary[]
    try {
      const res = await ctx.api.groupList({ key })
      found = Array.isArray(res) ? res : []
    } catch {
      // rather than "搜索中..." for good
      if (key === state.searchValue) {
        state.msg = ''
        state.failed = true
      }
      return
    }
    // nothing orders the answers: one for a text that has changed since is dropped
    if (key !== state.searchValue) return
    if (found.length === 0) {
      state.msg = NOT_FOUND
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

  return proxyRefs({ state, notFound, change, confirm, search })
}
