import { computed, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { passwordMax, passwordMin } from '@/api/constants'
import { isSet } from '@/api/types'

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

  const tell = (content: string) => platform.ui.modal({ title: '提示', content, showCancel: false })

  async function save() {
    const problem = needsCurrent.value && !state.oldPassword ? '请填写当前密码' : passwordProblem(state.password, state.repassword)
    if (problem) {
      await tell(problem)
      return
    }
    const change = needsCurrent.value ? { oldPassword: state.oldPassword } : {}
    try {
      const res = await ctx.api.changeUser({ type: 'password', password: state.password, ...change })
      if (isSet(res.status)) {
        platform.ui.toast('修改成功')
        // a first password set: from now on the page asks for it
        if (!needsCurrent.value) ctx.bus.emit('getUser')
      } else await tell(res.msg ?? '')
    } catch {}
  }

  return proxyRefs({ state, needsCurrent, rule: PASSWORD_RULE, maxLength: passwordMax, save })
}
