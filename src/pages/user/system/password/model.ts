import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { isSet } from '@/api/types'

/** The first rule the entries break, or null when they may be sent. */
export function passwordProblem(password: string, repassword: string): string | null {
  if (!password) return '请填写密码'
  if (password.length < 8) return '密码长度至少8位'
  if (password !== repassword) return '两次输入的密码不一致'
  return null
}

/** Sets the sign-in password. */
export function createPassword(ctx: AppContext) {
  const { platform } = ctx
  const state = reactive({ password: '', repassword: '' })

  const tell = (content: string) => platform.ui.modal({ title: '提示', content, showCancel: false })

  async function save() {
    const problem = passwordProblem(state.password, state.repassword)
    if (problem) {
      await tell(problem)
      return
    }
    try {
      const res = await ctx.api.changeUser({ type: 'password', password: state.password })
      if (isSet(res.status)) platform.ui.toast('修改成功')
      else await tell(res.msg ?? '')
    } catch {}
  }

  return { state, save }
}
