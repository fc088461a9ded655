// The recommendation strip: at most five candidates drawn at random, drawn again on request.
import { reactive } from 'vue'
import { isGroupLists, type GroupSummary } from '@/api/types'
import type { AppContext } from '@/common/context'

export const SHOWN = 5

/**
 * The indices of one draw: all of them in order under `SHOWN` candidates, else `SHOWN` distinct
 * ones in the order drawn.
 */
export function drawIndices(count: number, random: () => number): number[] {
  if (count < SHOWN) return Array.from({ length: count }, (_, i) => i)
  const picked: number[] = []
  while (picked.length < SHOWN) {
    const i = Math.min(count - 1, Math.floor(random() * count))
    if (!picked.includes(i)) picked.push(i)
  }
  return picked
}

/**
 * `propsList`: the parent's candidates (an empty list too); without it the strip asks for its own.
 * The candidates are fixed once the strip is created and shown as the very same records, so a
 * join marked on a card stays on its candidate.
 */
export function createRecommand(ctx: AppContext, propsList?: GroupSummary[]) {
  const state = reactive({
    list: [] as GroupSummary[],
    currentList: [] as GroupSummary[],
    /** its own fetch failed: the failure state shows under the header */
    failed: false,
  })

  function draw() {
    state.currentList = drawIndices(state.list.length, ctx.platform.random).map((i) => state.list[i])
  }

  async function create() {
    if (propsList) {
      state.list = propsList
    } else {
      state.failed = false
      try {
        const res = await ctx.api.groupList()
        state.list = isGroupLists(res) && Array.isArray(res.recommend) ? res.recommend : []
      } catch {
        state.failed = true
      }
    }
    draw()
  }

  /** After a failed fetch: asks again (the candidates were never fixed). */
  function retry() {
    if (state.failed) void create()
  }

  return { state, create, draw, retry }
}
