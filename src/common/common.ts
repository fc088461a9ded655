// Start-up and the app-wide lifecycle handlers.
import { isSet, type UserProfile } from '@/api/types'
import { buildConfig } from '@/config'
import { keys } from '@/store/keys'
import type { AppContext } from './context'

/** A new 16-digit device identifier, each digit drawn uniformly. */
export function makeUniqid(random: () => number): string {
  let out = ''
  for (let i = 0; i < 16; i++) out += Math.floor(random() * 10).toString()
  return out
}

/** Gives the installation its identifier, fetches the remote configuration and shapes the tab bar. */
export async function initApp(ctx: AppContext): Promise<void> {
  const { tabBar } = ctx.platform
  tabBar.hideItem(1)
  const stored = keys.uniqid.get(ctx.cache)
  if (!stored) keys.uniqid.set(ctx.cache, makeUniqid(ctx.platform.random))
  // the page may carry the configuration: then nothing is awaited and the first frame has the mode
  const config = ctx.start?.config ?? (await ctx.api.config())
  ctx.session.rconfig(config)
  if (!isSet(config.showPrivate)) {
    tabBar.setItem(0, { text: '群组', iconPath: 'static/1.png', selectedIconPath: 'static/1s.png' })
    tabBar.hideItem(2)
    tabBar.showItem(1)
  }
}

/** The launch, show and hide handlers of the application object. */
export function createAppLifecycle(ctx: AppContext, opts: { isAdmin?: boolean; afterFirstScreen?: (run: () => void) => void } = {}) {
  const isAdmin = opts.isAdmin ?? buildConfig.isAdmin
  let shown = false
  let inFront = false

  async function getUser(): Promise<void> {
    const res = await ctx.api.user()
    const user = (res as { user: UserProfile }).user
    keys.user.set(ctx.cache, user)
    ctx.session.user(user)
  }
  // failures are the HTTP client's business (419 → sign-in); nothing to show here
  const getUserQuietly = () => void getUser().catch(() => {})

  return {
    getUser: getUserQuietly,
    launch() {
      if (isAdmin) return
      void initApp(ctx).catch(() => {})
    },
    show() {
      ctx.bus.off('getUser', getUserQuietly)
      ctx.bus.on('getUser', getUserQuietly)
      const first = !shown
      shown = true
      inFront = true
      // the user's refresh and the push channel: at start, after the first screen, whose drawing
      // they would otherwise share the network and the main thread with (the user is the stored one)
      const refresh = () => {
        if (!inFront) return
        if (keys.token.get(ctx.cache)) getUserQuietly()
        ctx.messages.setForeground(true)
      }
      if (first && opts.afterFirstScreen) opts.afterFirstScreen(refresh)
      else refresh()
    },
    hide() {
      inFront = false
      ctx.messages.setForeground(false)
      ctx.bus.off('getUser', getUserQuietly)
      ctx.transfers.appHidden()
    },
  }
}
