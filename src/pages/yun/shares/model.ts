// "我的分享": the user's links with their expiry, views and saves; copy one again, or end it.
import { computed, proxyRefs, reactive } from 'vue'
import type { ShareEntry } from '@/api/types'
import { isSet, refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { shareText } from '../share/link'

/** "永久有效", "有效期至 2026-05-08 08:00" or "已失效". */
export function expiryText(e: ShareEntry): string {
  if (isSet(e.expired)) return '已失效'
  return e.expires ? `有效期至 ${e.expires.slice(0, 16)}` : '永久有效'
}

export function createShares(ctx: AppContext) {
  const { platform, api } = ctx
  // failed: no list could be had yet; the failure state stands in for it, not "暂无分享"
  const state = reactive({ list: [] as ShareEntry[], isLoad: false, failed: false })
  const showEmpty = computed(() => state.isLoad && state.list.length === 0)

  async function load() {
    let answer: unknown = null
    try {
      answer = await api.myShares()
    } catch {}
    if (!Array.isArray(answer)) {
      // a list already shown stays
      if (!state.isLoad) state.failed = true
      return
    }
    state.list = answer as ShareEntry[]
    state.failed = false
    state.isLoad = true
  }

  /** The link again (its code is not kept in the clear: the link alone). */
  async function copy(e: ShareEntry) {
    try {
      await platform.clipboard.setText(shareText(e.url, ''))
      platform.ui.toast('复制成功')
    } catch {}
  }

  async function cancel(e: ShareEntry) {
    // ends at once: the row goes, the server follows
    state.list = state.list.filter((x) => x.id !== e.id)
    let answer: unknown
    try {
      answer = await api.cancelShare({ id: e.id })
    } catch {
      return void load()
    }
    const msg = refusalMessage(answer)
    if (msg) platform.ui.toast(msg)
    else platform.ui.toast('已取消分享')
  }

  return proxyRefs({ state, showEmpty, load, copy, cancel })
}
