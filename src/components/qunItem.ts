// The group card's actions. The card holds no state of its own: everything acts on the group
// record its parent gives it, and the parent's list follows through `refreshList`.
import type { GroupSummary, StatusAnswer } from '@/api/types'
import { isSet } from '@/api/types'
import type { AppContext } from '@/common/context'
import { buildUrl } from '@/platform/pageStack'

export const detailRoute = '/pages/group/detail'

/** No room left for one more member. */
export function isFull(v: GroupSummary): boolean {
  const max = Number(v.max_user_count)
  return Number.isFinite(max) && max > 0 && Number(v.user_count) >= max
}

/**
 * What the plain form shows at its right end. `showJoined`: "已加入" for a member (search
 * results); `showFull`: "已满" instead of "加入" for a full group (recommendations).
 */
export function plainEnd(v: GroupSummary, opts: { showJoined?: boolean; showFull?: boolean } = {}): 'join' | 'full' | 'joined' | 'none' {
  if (isSet(v.hasJoin)) return opts.showJoined ? 'joined' : 'none'
  return opts.showFull && isFull(v) ? 'full' : 'join'
}

/** The own-list form's sheet: the first item pins or unpins. */
export function actionItems(v: GroupSummary): string[] {
  return [isSet(v.isTop) ? '取消顶置' : '顶置群组', '退出群组']
}

export function createQunItem(ctx: AppContext) {
  const { platform, api, bus } = ctx

  /** Settings icon: pin or unpin, or quit after a confirmation. A refusal of the call shows nothing. */
  async function openActions(v: GroupSummary) {
    const index = await platform.ui.actionSheet({ title: '操作', items: actionItems(v), danger: [1] })
    if (index === 0) {
      try {
        await api.topGroup({ id: v.id })
        bus.emit('refreshList')
      } catch {}
    } else if (index === 1) {
      const answer = await platform.ui.modal({ title: '提示', content: '确认退出该群组吗', showCancel: true })
      if (!answer.confirm) return
      try {
        await api.quitGroup({ id: v.id })
        bus.emit('refreshList')
      } catch {}
    }
  }

  /** "加入": joined opens the group and drops the button at once; refused shows the server's reason. */
  async function join(v: GroupSummary) {
    platform.ui.loading('请求中...')
    let res: StatusAnswer
    try {
      res = await api.joinGroup({ id: v.id })
    } catch {
      return
    } finally {
      platform.ui.hideLoading()
    }
    if (isSet(res.status)) {
      platform.nav.open(buildUrl(detailRoute, { id: v.id }))
      bus.emit('refreshList')
      v.hasJoin = true
    } else if (res.msg) {
      platform.ui.toast(res.msg, { icon: 'none' })
    }
  }

  function open(v: GroupSummary) {
    platform.nav.open(buildUrl(detailRoute, { id: v.id }))
  }

  return { openActions, join, open }
}
