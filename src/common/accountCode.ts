// A sign-in code sent to the signed-in user's own number: what the session alone must not do
// (delete the account, set a first password) asks for it, as sign-in does.
import { computed, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { buildSmsPayload } from '@/api/smsPayload'
import { isSet } from '@/api/types'
import { codeCountdown } from '@/common/codeCountdown'
import { keys } from '@/store/keys'

export const CODE_MISSING = '请输入短信验证码'

export function createAccountCode(ctx: AppContext) {
  const { platform } = ctx
  const state = reactive({ code: '', isSending: false, sendTimeout: 0 })
  const sendText = computed(() => (state.sendTimeout > 0 ? `${state.sendTimeout}秒后重新发送` : '获取验证码'))
  /** the number the code goes to, shown masked beside the field */
  const maskedMobile = computed(() => (ctx.session.state.user?.mobile ?? '').replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'))

  const countdown = codeCountdown(platform.timers, state)
  const stop = countdown.stop

  async function send() {
    const mobile = ctx.session.state.user?.mobile ?? ''
    if (state.isSending || state.sendTimeout > 0 || !mobile) return
    state.isSending = true
    try {
      const res = await ctx.api.sendSms({ data: buildSmsPayload(mobile, keys.uniqid.get(ctx.cache), platform.random) })
      if (!isSet(res.status)) {
        platform.ui.toast(res.msg ?? '')
        return
      }
      platform.ui.toast('验证码已发送')
      countdown.start()
    } catch {
      // nothing to show; another try stays possible
    } finally {
      state.isSending = false
    }
  }

  function type(code: string) {
    state.code = code
  }

  /** the code to send along, or null (and the hint shown) when none is typed */
  function codeOrAsk(): string | null {
    if (/^\d{6}$/.test(state.code)) return state.code
    platform.ui.toast(CODE_MISSING)
    return null
  }

  return proxyRefs({ state, sendText, maskedMobile, send, type, codeOrAsk, stop })
}
