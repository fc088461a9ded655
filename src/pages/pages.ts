// The page registry: each route's screen is src/pages/<route>/index.vue, loaded when first opened.
import { defineComponent, h, inject, type Component } from 'vue'
import { pageHandleKey } from '@/platform/page'
import PageBar from '@/platform/web/PageBar.vue'
import type { StartScreen } from '@/start/screens'
import HomePage from './index/index.vue'
import { lazyPage } from './lazyPage'
import { loadYunIndex } from './index/yunIndex'
import { entryRoute, type AppRoute } from './routes'

export { routes, initialTabItems, appName, entryRoute } from './routes'

// the mode components the home screen hosts are no routes: the group home ships with start-up
const views = import.meta.glob<{ default: Component }>(['./**/index.vue', '!./index/index.vue', '!./group/index/index.vue', '!./yun/index/index.vue'])

// A registered route whose screen is not built shows its title and nothing else (drawing the
// bar itself where the route has its own).
const Placeholder = defineComponent({
  name: 'PlaceholderPage',
  setup() {
    const handle = inject(pageHandleKey, null)
    const page = handle?.stack.mounted().find((p) => p.id === handle.id)
    return () =>
      h('div', { class: 'placeholder-page' }, page?.meta.ownBar ? [h(PageBar, { title: page.title, back: !page.isTab, onBack: () => handle?.stack.back() })] : [])
  },
})

const cache = new Map<string, Component>()
const prefetchers = new Map<string, () => Promise<unknown>>()

/** The component of a route; the home screen is part of start-up, every other screen loads on demand. */
export function resolvePage(route: string): Component {
  let c = cache.get(route)
  if (c) return c
  if (route === '/pages/index') c = HomePage
  else {
    const loader = views[`.${route.replace(/^\/pages/, '')}/index.vue`]
    if (loader) {
      const lazy = lazyPage(() => loader().then((m) => m.default))
      prefetchers.set(route, lazy.prefetch)
      c = lazy.component
    } else c = Placeholder
  }
  cache.set(route, c)
  return c
}


/** The route a start opens: the sign-in page where the private disk would only be refused. */
export function startRoute(screen: StartScreen | null): AppRoute {
  return screen === 'login' ? '/pages/login' : entryRoute
}

/** The code of a start's first screen, asked for beside the start-up code (the same load its route makes). */
export function loadStartScreen(screen: StartScreen): Promise<unknown> {
  if (screen === 'disk') return loadYunIndex()
  const login = views['./login/index.vue']
  return login ? login() : Promise.resolve()
}

/** A route's code fetched ahead: its first open then draws in the frame of the tap. */
export function prefetchPage(route: AppRoute): Promise<unknown> {
  resolvePage(route)
  return prefetchers.get(route)?.() ?? Promise.resolve()
}

/**
 * What a start fetches ahead once its first screen is drawn: after the sign-in page, the disk it
 * leads to; after the disk, the transfer tab beside it.
 */
export function prefetchAfterStart(screen: StartScreen | null): (() => Promise<unknown>)[] {
  if (screen === 'login') return [loadYunIndex]
  return screen === 'disk' ? [() => prefetchPage('/pages/yun/downup')] : []
}
