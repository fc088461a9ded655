import { computed, proxyRefs, reactive } from 'vue'
import { codeCountdown } from '@/common/codeCountdown'
import type { AppContext } from '@/common/context'
import { buildSmsPayload } from '@/api/smsPayload'
import { isSet } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'
import type { Query, Url } from '@/platform/types'
import { shareRoute } from '@/pages/yun/share/link'
import { keys } from '@/store/keys'

export type LoginType = 'captcha' | 'password'

/** shown when the phone's storage refuses the sign-in */
export const STORAGE_FULL = '存储空间不足，请清理后重试'

export const AGREEMENT_HINT = '请先同意《服务协议》和《隐私政策》后登录'

/** The sign-in page: phone number with an SMS code or a password. */
/** how long a sign-in waits for the new user's unread figures before it goes on without them */
export const FIGURES_WAIT_MS = 3000

export function createLogin(ctx: AppContext) {
  const { platform } = ctx
  const state = reactive({
    type: 'captcha' as LoginType,
    mobile: '',
    code: '',
    password: '',
    checkXieyi: false,
    isSending: false,
    sendTimeout: 0,
    /** where a sign-in asked for by a share link goes back to, with the code that opened it */
    back: null as Url | null,
  })

  function load(query: Query) {
    state.back = query.share ? buildUrl(shareRoute, { id: query.share, ...(query.code ? { code: query.code } : {}) }) : null
  }

  const title = computed(() => (state.type === 'captcha' ? '验证码登录' : '密码登录'))
  /** code mode needs a full six-digit code; a password may be anything */
  const canSubmit = computed(() => state.type === 'password' || state.code.length === 6)
  const sendText = computed(() => (state.sendTimeout > 0 ? `${state.sendTimeout}秒后重新发送` : '获取验证码'))
  const switchLabel = computed(() => (state.type === 'captcha' ? '密码登录' : '验证码登录'))
  const switchIcon = computed(() => (state.type === 'captcha' ? 'static/yun/phone.png' : 'static/yun/yanzhegnma.png'))

  const countdown = codeCountdown(platform.timers, state)

  async function sendCode() {
    if (state.isSending || state.sendTimeout > 0) return
    if (state.mobile.length !== 11) {
      platform.ui.toast('手机号长度不对')
      return
    }
    state.isSending = true
    const uniqid = keys.uniqid.get(ctx.cache)
    try {
      const res = await ctx.api.sendSms({ data: buildSmsPayload(state.mobile, uniqid, platform.random) })
      if (isSet(res.status)) {
        state.code = ''
        countdown.start()
      } else {
        platform.ui.toast(res.msg ?? '')
      }
    } catch {
      // nothing to show; the control must not stay blocked, so another try is possible
    } finally {
      state.isSending = false
    }
  }

  async function login() {
    if (!state.checkXieyi) {
      await platform.ui.modal({ title: '提示', content: AGREEMENT_HINT, showCancel: false })
      return
    }
    platform.ui.loading('登陆中')
    const params = state.type === 'captcha' ? { mobile: state.mobile, code: state.code } : { mobile: state.mobile, password: state.password }
    try {
      const res = await ctx.api.login(params)
      platform.ui.hideLoading()
      if (!isSet(res.status)) {
        await platform.ui.modal({ title: '提示', content: res.msg ?? '', showCancel: true })
        return
      }
      // without a stored token every later request would send the user back here
      if (!keys.token.set(ctx.cache, ('user' in res ? res.user?.token : null) ?? null)) {
        platform.ui.toast(STORAGE_FULL)
        return
      }
      ctx.bus.emit('refreshList')
      const me = await ctx.api.user()
      ctx.session.user(me.user)
      // the "消息" badge is the new user's on whichever screen comes first
      await ctx.messages.refresh(FIGURES_WAIT_MS)
      platform.ui.toast('登录成功')
      platform.nav.relaunch(state.back ?? '/pages/user/index')
    } catch {
      // the HTTP client already did what a failure needs; a stored token stays stored
      platform.ui.hideLoading()
    }
  }

  function toggleType() {
    state.type = state.type === 'captcha' ? 'password' : 'captcha'
    state.code = ''
    state.mobile = ''
  }

  function toggleXieyi() {
    state.checkXieyi = !state.checkXieyi
  }

  function openXieyi(type: 'xieyi' | 'yinsi') {
    platform.nav.open(buildUrl('/pages/user/system/xieyi', { type, name: type === 'xieyi' ? '服务协议' : '隐私政策' }))
  }

  function goHome() {
    platform.nav.switchTab('/pages/index')
  }

  return proxyRefs({
    load,
    state,
    title,
    canSubmit,
    sendText,
    switchLabel,
    switchIcon,
    sendCode,
    login,
    toggleType,
    toggleXieyi,
    openXieyi,
    goHome,
    unload: countdown.stop,
  })
}
