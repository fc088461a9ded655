import { reactive } from 'vue'
import type { RequestOf } from '@/api/apiClient'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'

/** One agreement text from the server, titled by the link that led here. */
export function createXieyi(ctx: AppContext) {
  const state = reactive({ con: '', type: '', failed: false })

  async function fetchText() {
    state.failed = false
    try {
      const res = await ctx.api.xieyi({ type: state.type as RequestOf<'xieyi'>['type'] })
      state.con = typeof res.con === 'string' ? res.con : ''
    } catch {
      // a blank page would look like an empty agreement
      state.failed = true
    }
  }

  async function load(query: Query) {
    ctx.page.setTitle(query.name ?? '')
    state.type = query.type ?? ''
    await fetchText()
  }

  return { state, load, retry: fetchText }
}
