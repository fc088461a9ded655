import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'

/** One agreement text from the server, titled by the link that led here. */
export function createXieyi(ctx: AppContext) {
  const state = reactive({ con: '' })

  async function load(query: Query) {
    ctx.page.setTitle(query.name ?? '')
    try {
      const res = await ctx.api.xieyi({ type: query.type ?? '' })
      state.con = typeof res.con === 'string' ? res.con : ''
    } catch {}
  }

  return { state, load }
}
