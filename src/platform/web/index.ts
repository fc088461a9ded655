// The platform as the browser and the phone's WebView give it.
import { isNativeApp, nativePlatformName } from './nativeShell'
import { createPageStack, type PageStack, type RouteMeta } from '../pageStack'
import { createTabBar, navOf } from '../tabBar'
import type { Platform, TabItem } from '../types'
import { createWebHasher } from './hasher'
import { createWebDevice } from './device'
import { lazyCos } from './lazy'
import { createWebMedia } from './media'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'
import { closeTopOverlay } from './uiState'

export interface WebPlatform extends Platform {
  pages: PageStack
}

export interface WebPlatformOptions {
  routes: RouteMeta[]
  tabItems: TabItem[]
  appName: string
}

export async function createWebPlatform(opts: WebPlatformOptions): Promise<WebPlatform> {
  const native = isNativeApp()
  const device = await createWebDevice()
  const showHandlers: (() => void)[] = []
  const hideHandlers: (() => void)[] = []
  const onlineHandlers = new Set<() => void>()

  // entries before the app's own: only then can the browser's back leave it (a tab opened
  // straight on the app has none, and there a back press on a tab page stays put)
  const canLeave = !native && history.length > 1
  let leaving = false
  function exit() {
    if (native) return void import('../native/app').then((m) => m.exitNativeApp())
    if (!canLeave) return
    leaving = true
    history.back()
    // still here a moment later (the browser would not go back): stay and keep working
    window.setTimeout(() => {
      if (!leaving || document.visibilityState === 'hidden') return
      leaving = false
      history.pushState({ app: 'top' }, '')
    }, 1000)
  }

  const pages = createPageStack(opts.routes, {
    exit,
    changed(top) {
      document.title = top?.title || opts.appName
      if (!native && !leaving) {
        const q = top ? new URLSearchParams(top.query).toString() : ''
        history.replaceState(history.state, '', `${location.pathname}${location.search}#${top?.route ?? ''}${q ? '?' + q : ''}`)
      }
    },
  })

  function systemBack() {
    if (closeTopOverlay()) return
    pages.systemBack()
  }

  if (native) {
    void import('../native/app').then((m) => {
      void m.listenNativeApp({
        back: systemBack,
        show: () => showHandlers.forEach((f) => f()),
        hide: () => hideHandlers.forEach((f) => f()),
        online: () => onlineHandlers.forEach((f) => f()),
      })
      void m.styleNativeBars(nativePlatformName()).catch(() => {})
    })
  } else {
    // one guard entry above the app's own: a back press pops to it and is taken as the system back key
    history.replaceState({ app: 'base' }, '')
    history.pushState({ app: 'top' }, '')
    window.addEventListener('popstate', (e) => {
      if (leaving) return
      if ((e.state as { app?: string } | null)?.app !== 'base') return
      systemBack()
      if (!leaving) history.pushState({ app: 'top' }, '')
    })
    // back again from the page before the app, restored from the browser's page cache
    window.addEventListener('pageshow', (e) => {
      if (!e.persisted || !leaving) return
      leaving = false
      history.pushState({ app: 'top' }, '')
    })
    window.addEventListener('online', () => onlineHandlers.forEach((f) => f()))
    document.addEventListener('visibilitychange', () => {
      ;(document.visibilityState === 'visible' ? showHandlers : hideHandlers).forEach((f) => f())
    })
  }

  const platform: WebPlatform = {
    pages,
    nav: navOf(pages, systemBack),
    ui: createWebUi(),
    storage: createWebStorage(),
    device,
    media: createWebMedia(),
    cos: lazyCos(),
    hasher: createWebHasher(),
    clipboard: {
      async setText(text) {
        if (native) return (await import('../native/clipboard')).nativeCopy(text)
        if (navigator.clipboard?.writeText) {
          try {
            await navigator.clipboard.writeText(text)
            return
          } catch {}
        }
        const ta = document.createElement('textarea')
        ta.value = text
        ta.setAttribute('readonly', '')
        ta.style.cssText = 'position:fixed;opacity:0'
        document.body.appendChild(ta)
        ta.select()
        const ok = document.execCommand('copy')
        ta.remove()
        if (!ok) throw new Error('clipboard refused')
      },
    },
    timers: {
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id as number),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
    },
    tabBar: createTabBar(opts.tabItems),
    app: {
      onShow: (fn) => void showHandlers.push(fn),
      onHide: (fn) => void hideHandlers.push(fn),
      onOnline(fn) {
        onlineHandlers.add(fn)
        return () => void onlineHandlers.delete(fn)
      },
      exit,
      launchPath: () => (native ? '/' : location.pathname),
    },
    now: () => Date.now(),
    random: () => Math.random(),
  }
  return platform
}
