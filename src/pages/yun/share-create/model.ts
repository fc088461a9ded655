// Making a share link of one or more files or folders: the expiry, whether a code is asked (the
// user's own, or one the server makes), then the link and code, copied in one tap.
import { proxyRefs, reactive } from 'vue'
import type { ShareMade } from '@/api/types'
import { refusalMessage } from '@/api/types'
import type { AppContext } from '@/common/context'
import { idsOf } from '@/common/files'
import type { Query } from '@/platform/types'
import { shareText } from '../share/link'

export const shareCreateRoute = '/pages/yun/share-create'
export const EXPIRY_CHOICES = [
  { days: 1, text: '1天' },
  { days: 7, text: '7天' },
  { days: 30, text: '30天' },
  { days: 0, text: '永久' },
] as const
const CODE_PATTERN = /^[A-Za-z0-9]{4}$/

export function createShareCreate(ctx: AppContext) {
  const { platform, api } = ctx
  const state = reactive({
    ids: [] as number[],
    name: '',
    days: 7 as number,
    withCode: true,
    /** typed by the user; empty: the server makes one */
    code: '',
    busy: false,
    made: null as { url: string; code: string } | null,
  })

  function load(query: Query) {
    state.ids = idsOf(query.ids)
    state.name = query.name ?? ''
  }

  async function create() {
    if (state.busy || !state.ids.length) return
    const code = state.code.trim()
    if (state.withCode && code && !CODE_PATTERN.test(code)) return platform.ui.toast('提取码须为4位字母或数字')
    state.busy = true
    let answer: unknown
    try {
      answer = await api.createShare({ ids: state.ids, days: state.days, ...(state.withCode ? { withCode: 1, ...(code ? { code } : {}) } : {}) })
    } catch {
      return
    } finally {
      state.busy = false
    }
    const made = answer as ShareMade
    if (made && made.status === 1) {
      state.made = { url: made.url, code: made.code }
      return
    }
    const msg = refusalMessage(answer)
    if (msg) platform.ui.toast(msg)
  }

  /** "链接: … 提取码: …" in one text. */
  async function copy() {
    if (!state.made) return
    try {
      await platform.clipboard.setText(shareText(state.made.url, state.made.code))
      platform.ui.toast('复制成功')
    } catch {}
  }

  return proxyRefs({ state, load, create, copy })
}
