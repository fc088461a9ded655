// A group-mode server of its own for the describe block it is called in, with the demo user and
// Lin signed in. The server writes times in its own zone and the phone reads them in its own: the
// same here.
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { openApp, type OpenAppOptions, type PhoneApp } from './browser'
import { startServer, type RunningServer } from './server'
import { signIn, type SignedIn } from './session'

export const DEMO = '13800138000'
export const LIN = '13900139001'

export interface GroupUsers {
  server: RunningServer
  demo: SignedIn
  lin: SignedIn
  /** Runs `fn` in a fresh app opened with `opts` (a signed-in user's storage, say), then closes it. */
  withApp(opts: OpenAppOptions, fn: (app: PhoneApp) => Promise<void>): Promise<void>
}

/** Filled in before the block's tests; `browser` is read when an app opens. */
export function groupUsers(browser: () => Browser): GroupUsers {
  const g = {
    async withApp(opts: OpenAppOptions, fn: (app: PhoneApp) => Promise<void>) {
      const app = await openApp(browser(), g.server.url, opts)
      try {
        await fn(app)
      } finally {
        await app.close()
      }
    },
  } as GroupUsers
  beforeAll(async () => {
    g.server = await startServer({ env: { SHOW_PRIVATE: '0', TZ: 'Asia/Shanghai' } })
    g.demo = await signIn(g.server.url, DEMO)
    g.lin = await signIn(g.server.url, LIN)
  })
  afterAll(async () => {
    await g.server?.stop()
  })
  return g
}
