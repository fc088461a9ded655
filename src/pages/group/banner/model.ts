/*
 * Sets the title and type from the query, then fetches the text for that type; `retry` repeats the
 * fetch with the stored type, so `load` has to run first.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'

/** The page behind a carousel picture: type 1 the server's text, type 2 the announcement picture. */
export function createGroupBanner(ctx: AppContext) {
  const { page } = ctx
  const state = reactive({ type: '', con: '', failed: false })

  async function fetchText() {
    state.failed = false
    try {
      const res = await ctx.api.banner({ type: Number(state.type) })
      // An answer without a text `con` shows as empty, not as a failure.
      state.con = typeof res?.con === 'string' ? res.con : ''
    } catch {
      state.failed = true
    }
  }

  async function load(query: Query) {
    page.setTitle(query.name ?? '')
    state.type = query.type ?? ''
    await fetchText()
  }

  return { state, load, retry: fetchText }
}
