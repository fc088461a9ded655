import { computed, proxyRefs } from 'vue'
import { avatarSrc as avatarOf } from '@/common/avatar'
import type { AppContext } from '@/common/context'
import { isSet } from '@/api/types'
import { buildUrl } from '@/platform/pageStack'

export type ListType = 'favorite' | 'history'

/** The customer-service text, with the account "复制微信号" copies under it unless the text already names it. */
export function serviceText(help: string, account: string): string {
  if (!account || help.includes(account)) return help
  return help ? `${help}\n微信号：${account}` : `微信号：${account}`
}

/** The me page: the signed-in user and the account entries. It keeps no state of its own. */
export function createMe(ctx: AppContext) {
  const { platform, session, page } = ctx
  const user = computed(() => session.state.user)
  /** the private disk's recycle bin has an entry of its own in private-disk mode */
  const showTrash = computed(() => isSet(session.state.rconfig?.showPrivate))
  const avatarSrc = computed(() => (user.value ? avatarOf(user.value.avatar) : ''))

  function show() {
    if (!session.state.user) platform.nav.replace('/pages/login')
  }

  function pullDownRefresh() {
    // the header follows the session once the reload lands
    ctx.bus.emit('getUser')
    page.stopPullDownRefresh()
  }

  /** Favourites and history live in the private disk's own screen in private-disk mode. */
  function openList(type: ListType) {
    const route = isSet(session.state.rconfig?.showPrivate) ? '/pages/yun/favo-history' : '/pages/user/list'
    platform.nav.open(buildUrl(route, { type }))
  }

  async function contactService() {
    const rc = session.state.rconfig
    const answer = await platform.ui.modal({ title: '提示', content: serviceText(rc?.help ?? '', rc?.help_kefu ?? ''), showCancel: true, confirmText: '复制微信号' })
    if (!answer.confirm) return
    try {
      await platform.clipboard.setText(rc?.help_kefu ?? '')
      platform.ui.toast('复制成功')
    } catch {}
  }

  return proxyRefs({
    user,
    avatarSrc,
    show,
    pullDownRefresh,
    openList,
    showTrash,
    openTrash: () => platform.nav.open('/pages/yun/trash'),
    openShares: () => platform.nav.open('/pages/yun/shares'),
    contactService,
    openFeedback: () => platform.nav.open('/pages/user/system/feedback'),
    openSettings: () => platform.nav.open('/pages/user/systemindex'),
  })
}
