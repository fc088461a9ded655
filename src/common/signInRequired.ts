// What a 419 answer does: the sign-in page in place of the current one, and a word on why.
import type { Platform } from '@/platform/types'

export const SESSION_ENDED_TEXT = '登录已过期，请重新登录'

export interface SignedOutScreens {
  /** routes that read without a session (a share link's screen): a 419 there leaves them be */
  routes: readonly string[]
  /** forgets the token that stopped working, so the screen goes on signed out */
  drop(): void
}

/**
 * The HTTP client's sign-in hook. Every 419 replaces the current screen by the login page; the
 * toast comes once per stored token that stopped working (a burst of calls says it once, a
 * start without a token never was signed in and hears nothing). On a screen that reads signed
 * out, the stale token is dropped instead and the reader stays where the link put them.
 */
export function signInRequired(platform: Pick<Platform, 'nav' | 'ui'>, token: () => string | null, signedOut?: SignedOutScreens): () => void {
  let told: string | null = null
  return () => {
    const route = platform.nav.current()?.route
    if (signedOut && route && signedOut.routes.includes(route)) {
      if (token()) signedOut.drop()
      return
    }
    const current = token()
    if (current && current !== told) {
      told = current
      platform.ui.toast(SESSION_ENDED_TEXT)
    }
    platform.nav.replace('/pages/login')
  }
}
