import { computed, proxyRefs, reactive } from 'vue'
import { isSet, refusalMessage } from '@/api/types'
import { feedbackMax } from '@/api/constants'
import type { AppContext } from '@/common/context'

export const FEEDBACK_EMPTY = '请输入反馈内容'

/** Free-text feedback: a text with something in it is sent; the user hears it arrived. */
export function createFeedback(ctx: AppContext) {
  const state = reactive({ text: '' })
  /** the counter under the area, in characters as the server counts them */
  const counter = computed(() => `${[...state.text].length}/${feedbackMax}`)

  async function submit() {
    if (!state.text.trim()) {
      ctx.platform.ui.toast(FEEDBACK_EMPTY)
      return
    }
    let answer: unknown
    try {
      answer = await ctx.api.userFeedback({ con: state.text })
    } catch {
      // not sent: keep the text for another try
      return
    }
    // a refusal that says why keeps the text; any other answer counts as arrived
    const refusal = isSet((answer as { status?: unknown } | null)?.status) ? '' : refusalMessage(answer)
    if (refusal) {
      await ctx.platform.ui.modal({ title: '提示', content: refusal, showCancel: false })
      return
    }
    state.text = ''
    await ctx.platform.ui.modal({ title: '提示', content: '提交成功', showCancel: false })
  }

  return proxyRefs({ state, counter, maxLength: feedbackMax, submit })
}
