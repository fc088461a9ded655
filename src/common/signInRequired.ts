// What a 419 answer does: the sign-in page in place of the current one, and a word on why.
import type { Platform } from '@/platform/types'

export const SESSION_ENDED_TEXT = '登录已过期，请重新登录'

/**
 * The HTTP client's sign-in hook. Every 419 replaces the current screen by the login page; the
 * toast comes once per stored token that stopped working (a burst of calls says it once, a
 * start without a token never was signed in and hears nothing).
 */
export function signInRequired(platform: Pick<Platform, 'nav' | 'ui'>, token: () => string | null): () => void {
  let told: string | null = null
  return () => {
    const current = token()
    if (current && current !== told) {
      told = current
      platform.ui.toast(SESSION_ENDED_TEXT)
    }
    platform.nav.replace('/pages/login')
  }
}
