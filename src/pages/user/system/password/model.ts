import { computed, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { passwordMax, passwordMin } from '@/api/constants'
import { isSet } from '@/api/types'
import { createAccountCode } from '@/common/accountCode'
import { changeFailed } from '@/common/loadState'

export const PASSWORD_RULE = `密码长度至少${passwordMin}位`

/** The first rule the entries break, or null when they may be sent. */
export function passwordProblem(password: string, repassword: string): string | null {
  if (!password) return '请填写密码'
  if ([...password].length < passwordMin) return PASSWORD_RULE
  if (password !== repassword) return '两次输入的密码不一致'
  return null
}

/** Sets the sign-in password; an account that has one gives the current one first. */
export function createPassword(ctx: AppContext) {
  const { platform, session } = ctx
  const state = reactive({ oldPassword: '', password: '', repassword: '' })
  const needsCurrent = computed(() => isSet(session.state.user?.hasPassword))
  /** the server says the account has no password yet: the first one takes a code */
  const needsCode = computed(() => session.state.user?.hasPassword !== undefined && !needsCurrent.value)

  // a first password is as strong as the account: it takes a fresh code sent to its number
  const code = createAccountCode(ctx)

  const tell = (content: string) => platform.ui.modal({ title: '提示', content, showCancel: false })

  async function save() {
    const problem = needsCurrent.value && !state.oldPassword ? '请填写当前密码' : passwordProblem(state.password, state.repassword)
    if (problem) {
      await tell(problem)
      return
    }
    let change: { oldPassword?: string; code?: string } = {}
    if (needsCurrent.value) change = { oldPassword: state.oldPassword }
    else if (needsCode.value) {
      const typed = code.codeOrAsk()
      if (typed === null) return
      change = { code: typed }
    }
    try {
      const res = await ctx.api.changeUser({ type: 'password', password: state.password, ...change })
      if (isSet(res.status)) {
        platform.ui.toast('修改成功')
        // a first password set: from now on the page asks for it
        if (!needsCurrent.value) ctx.bus.emit('getUser')
      } else await tell(res.msg ?? '')
    } catch {
      changeFailed(platform)
    }
  }

  return proxyRefs({ state, needsCurrent, needsCode, code, rule: PASSWORD_RULE, maxLength: passwordMax, save, unload: code.stop })
}
