// Start-up: the shared services in order, then the application object.
import { createApp } from 'vue'
import App from './App.vue'
import { createApiClient, operations } from './api/apiClient'
import { createHttpClient, type HttpClient } from './api/httpClient'
import { appContextKey, detachedPage, type AppContext } from './common/context'
import { lateMessages } from './common/lateMessages'
import type { Messages } from './common/messages'
import { signInRequired } from './common/signInRequired'
import type { RemoteConfig } from './api/types'
import { buildConfig } from './config'
import { loadStartScreen } from './pages/pages'
import { shareRoute } from './pages/yun/share/link'
import { appName, initialTabItems, routes } from './pages/routes'
import { createWebPlatform } from './platform/web'
import { whenLoadedAndIdle } from './platform/web/lazy'
import { isNativeApp } from './platform/web/nativeShell'
import { readPageConfig } from './start/pageConfig'
import { startScreen, storedToken } from './start/screens'
import { createStartAnswers } from './start/startAnswers'
import { pageStorage, startRequestFetch, takeStartRequest } from './start/startRequest'
import { createCacheStore } from './store/cacheStore'
import { createEventBus } from './store/eventBus'
import { keys, signOutLocally } from './store/keys'
import { createSessionStore } from './store/sessionStore'
import { createTransfers } from './transfers/service'
import './styles/base.css'

/** ms the start waits for its first screen's code before it draws without it */
const SCREEN_WAIT_MS = 150

async function start() {
  const pageConfig = readPageConfig() as RemoteConfig | null
  // the same choice the page's own script made: its code is on the way already (src/start/)
  const screen = startScreen(pageConfig, !!storedToken(pageStorage()))
  const screenCode = screen ? loadStartScreen(screen).catch(() => {}) : null
  const platform = await createWebPlatform({ routes, tabItems: initialTabItems(), appName })

  // 1. cache, 2. session (user from the persisted key)
  const cache = createCacheStore(platform.storage)
  const session = createSessionStore(cache)

  // 3. the operation table, over the client configured next
  let http: HttpClient | null = null
  let messages: Messages | null = null
  const api = createApiClient({
    get: (path, params, opts) => http!.get(path, params, opts),
    post: (path, body, opts) => http!.post(path, body, opts),
  })

  // 4. the HTTP client: device facts read once, token read per request
  // a share link reads signed out: a stale token there is forgotten, not a reason to sign in
  const toLogin = signInRequired(platform, () => keys.token.get(cache), {
    routes: [shareRoute],
    drop: () => signOutLocally({ session, cache, storage: platform.storage }),
  })
  http = createHttpClient({
    domain: buildConfig.domain,
    ttname: buildConfig.ttname,
    version: buildConfig.VERSION,
    device: { platform: platform.device.platform(), deviceId: platform.device.deviceId() },
    token: () => keys.token.get(cache),
    onSignInRequired: () => {
      // the figures belong to nobody now
      messages?.signedOut()
      toLogin()
    },
    // the group list the page asked for itself, while this code was coming
    fetch: startRequestFetch({ url: `${buildConfig.domain}/${operations.groupList.path}`, early: takeStartRequest(), storage: pageStorage(), fetch: (...a) => fetch(...a) }),
  })
  // the configuration the page carried spares the start its `config` round trip
  let drawn = () => {}
  const firstFrame = new Promise<void>((resolve) => (drawn = resolve))
  const start = createStartAnswers(api, pageConfig, !!keys.token.get(cache), firstFrame, screen)

  // 5. the event bus; the session reachable from every screen through the context
  const bus = createEventBus()
  // 6. the transfers service, one for the app: every screen binds to its lists
  const transfers = createTransfers({ platform, api, cache, bus })
  // the unread figures and the push channel, for the whole app: their code once the first screen is drawn
  messages = lateMessages(() => import('./common/messages').then((m) => m.createMessages({ api, cache, session, bus, platform, openStream: (onEvent) => http!.events('pan/events', onEvent) })), firstFrame)
  // each page's view gets this context bound to its own page (useAppContext)
  const ctx: AppContext = { api, cache, session, bus, platform, transfers, messages, page: detachedPage, start }

  // 7. the application object. The first screen's chunks came beside this code and are in, or
  // nearly: the first frame then draws that screen with the shell, instead of the shell alone
  // and the screen in a second one. A slow chunk holds the start back no more than a moment.
  if (screenCode) await Promise.race([screenCode, new Promise((resolve) => setTimeout(resolve, SCREEN_WAIT_MS))])
  createApp(App).provide(appContextKey, ctx).mount('#app')
  // the mount is drawn in the next frame; once that is on screen
  requestAnimationFrame(() => setTimeout(drawn, 0))
  // the web build's files kept on the device, once the first screen and its pictures are in: its
  // code and the precache's downloads would otherwise come between the home's list and its drawing
  if (__OFFLINE_APP__ && !isNativeApp()) void firstFrame.then(() => whenLoadedAndIdle(() => void import('./platform/web/serviceWorker').then((m) => m.registerServiceWorker()).catch(() => {})))
}

void start()
