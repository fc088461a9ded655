import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { buildUrl } from '@/platform/pageStack'
import type { Url } from '@/platform/types'
import { clearCache, signOutLocally } from '@/store/keys'
import { cacheSizeText } from './cacheSize'

export interface SettingsRow {
  title: string
  url?: Url
}

const xieyi = (type: string, name: string) => buildUrl('/pages/user/system/xieyi', { type, name })

export const accountRows: SettingsRow[] = [
  { title: '个人资料', url: '/pages/user/system/profile' },
  { title: '设置登录密码', url: '/pages/user/system/password' },
  { title: '账号注销', url: '/pages/user/system/unset' },
]

/** The cache row has no target; it shows the size and clears on tap. */
export const otherRows: SettingsRow[] = [
  { title: '清理缓存' },
  { title: '服务协议', url: xieyi('xieyi', '服务协议') },
  { title: '隐私政策', url: xieyi('yinsi', '隐私政策') },
  { title: '权利声明', url: xieyi('quanli', '权利声明') },
]

/** The settings screen: account pages, agreements, cache size and clearing, sign-out. */
export function createSettings(ctx: AppContext) {
  const { platform } = ctx
  const state = reactive({ cacheSize: '0k' })

  function refreshSize() {
    state.cacheSize = cacheSizeText(platform.storage)
  }

  function tapRow(row: SettingsRow) {
    if (row.url) platform.nav.open(row.url)
    else clear()
  }

  function clear() {
    clearCache(platform.storage)
    refreshSize()
    platform.ui.toast('清理成功')
  }

  function logout() {
    // the server ends the session; this device signs out at once whatever it answers (offline too)
    ctx.api.logout().catch(() => {})
    signOutLocally({ session: ctx.session, cache: ctx.cache, storage: platform.storage })
    // the transfer lists went with the rest: none of them shows to whoever signs in next
    ctx.transfers.forget()
    platform.nav.relaunch('/pages/index')
  }

  return { state, accountRows, otherRows, show: refreshSize, tapRow, clear, logout }
}
