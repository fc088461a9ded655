// Signs a demo account in against a running server and hands back the storage a signed-in app
// starts with, so a journey can open the app already signed in.
import { cacheEntry } from './browser'

export const demoPassword = process.env.DEMO_PASSWORD || 'demo123456'

export interface SignedIn {
  token: string
  user: { id: number; name: string; mobile: string; avatar: number }
  /** raw localStorage entries for `openApp({ storage })`: token and user, as the app keeps them */
  storage: Record<string, unknown>
}

/** Signs `mobile` in by password (the server's API, not the app's screen). */
export async function signIn(serverUrl: string, mobile = '13800138000', password = demoPassword): Promise<SignedIn> {
  const q = new URLSearchParams({ mobile, password })
  const login = (await (await fetch(`${serverUrl}/pan/login?${q}`)).json()) as { status: number; msg?: string; user?: { token: string } }
  if (!login.user?.token) throw new Error(`sign-in of ${mobile} refused: ${login.msg ?? JSON.stringify(login)}`)
  const token = login.user.token
  const me = (await (await fetch(`${serverUrl}/pan/user`, { headers: { token } })).json()) as { user: SignedIn['user'] }
  return { token, user: me.user, storage: { cache_token: cacheEntry(token), cache_user: cacheEntry(me.user) } }
}
