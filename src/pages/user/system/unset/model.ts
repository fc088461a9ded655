import type { AppContext } from '@/common/context'
import { isSet } from '@/api/types'
import { createAccountCode } from '@/common/accountCode'
import { signOutLocally } from '@/store/keys'
import { appName } from '../../../routes'
import { changeFailed } from '@/common/loadState'

export const unsetTexts = {
  heading: `确定要注销${appName}账号？`,
  riskTitle: '风险提示',
  risks: [
    '注销帐号所有相关个人数据（包括但不限于网盘内容、自建群组、帐号头像等）都将彻底销毁且无法找回，请您对需要备份的内容提前做好备份。所有权益、余额等将会清空。',
    '注销帐号现拥有的所有权益（包括但不限于会员权益、等级、尚未使用的优惠券、虚拟道具等）都将清空且无法找回。',
    '注销帐号所有与第三方帐号的绑定关系将会解除且无法找回',
    '永久注销，不可恢复。',
  ],
  button: '已确认风险，继续注销',
} as const

/** Account deletion: the page itself is the confirmation. */
export function createUnset(ctx: AppContext) {
  const { platform } = ctx

  // the session alone does not delete the account: a fresh code sent to its number does
  const code = createAccountCode(ctx)

  async function confirm() {
    const typed = code.codeOrAsk()
    if (typed === null) return
    try {
      const res = await ctx.api.changeUser({ type: 'unset', code: typed })
      if (isSet(res.status)) {
        signOutLocally({ session: ctx.session, cache: ctx.cache, storage: platform.storage })
        ctx.transfers.forget()
        platform.nav.relaunch('/pages/index')
        platform.ui.toast('注销成功')
      } else if (res.msg) {
        // a refusal the server explains is worth telling; the account and the device stay as they were
        await platform.ui.modal({ title: '提示', content: res.msg, showCancel: false })
      }
    } catch {
      changeFailed(platform)
    }
  }

  return { texts: unsetTexts, code, confirm, unload: code.stop }
}
