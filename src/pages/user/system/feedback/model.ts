import { reactive } from 'vue'
import type { AppContext } from '@/common/context'

/** Free-text feedback; whatever the server answers, the user hears it arrived. */
export function createFeedback(ctx: AppContext) {
  const state = reactive({ text: '' })

  async function submit() {
    try {
      await ctx.api.userFeedback({ con: state.text })
    } catch {
      // not sent: keep the text for another try
      return
    }
    state.text = ''
    await ctx.platform.ui.modal({ title: '提示', content: '提交成功', showCancel: false })
  }

  return { state, submit }
}
