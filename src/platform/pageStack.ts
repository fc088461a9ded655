// The navigation stack: which pages exist, which is on top, and when each one hears
// load / show / hide / unload. Pure logic, shared by the web host and the test fake.
import { reactive, shallowReactive } from 'vue'
import type { PageEntry, PageHooks, PageNav, Query, Route, Url } from './types'

export interface RouteMeta {
  route: string
  title: string
  pull: boolean
  ownBar: boolean
  quit: boolean
  /** tab item index, for tab pages */
  tab?: number
}

/** Reactive state of one opened page, read by the host. */
export interface PageState extends PageEntry {
  title: string
  refreshing: boolean
  meta: RouteMeta
}

interface Slot {
  state: PageState
  hooks: PageHooks | null
  loaded: boolean
  visible: boolean
  /** back-key handlers of the page and the parts drawn in it, the latest asked first */
  backHandlers: (() => boolean)[]
}

export function splitUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  let route = q < 0 ? url : url.slice(0, q)
  if (!route.startsWith('/')) route = '/' + route
  const query: Query = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq < 0 ? pair : pair.slice(0, eq)
      const v = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** Builds "route?k=v" with every value encoded, so the target receives its text unchanged. */
export function buildUrl(route: Route, query: Record<string, string | number | boolean | null | undefined> = {}): Url {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}

export interface PageStackEvents {
  /** the app should leave (system back on a quit page) */
  exit(): void
  /** stack or titles changed; the host may sync the address bar */
  changed?(top: PageState | null): void
}

export function createPageStack(routes: RouteMeta[], events: PageStackEvents) {
  const metaByRoute = new Map(routes.map((r) => [r.route, r]))
  let nextId = 1
  // stack[0] may be a tab page; above it non-tab pages
  const stack = shallowReactive<Slot[]>([])
  // tab pages alive once shown, until a relaunch
  const tabs = shallowReactive(new Map<string, Slot>())

  function meta(route: string): RouteMeta {
    return metaByRoute.get(route) ?? { route, title: '', pull: false, ownBar: false, quit: false }
  }

  function create(route: string, query: Query): Slot {
    const m = meta(route)
    const state = reactive({
      id: nextId++,
      route,
      query,
      isTab: m.tab !== undefined,
      title: m.title,
      refreshing: false,
      meta: m,
    }) as PageState
    return { state, hooks: null, loaded: false, visible: false, backHandlers: [] }
  }

  function top(): Slot | null {
    return stack.length ? stack[stack.length - 1] : null
  }

  function show(slot: Slot) {
    if (slot.visible) return
    slot.visible = true
    if (slot.loaded) slot.hooks?.show?.()
  }

  function hide(slot: Slot) {
    if (!slot.visible) return
    slot.visible = false
    if (slot.loaded) slot.hooks?.hide?.()
  }

  // a closing page hears unload only, not hide first
  function unload(slot: Slot) {
    slot.visible = false
    if (slot.loaded) slot.hooks?.unload?.()
    slot.hooks = null
    slot.loaded = false
    slot.backHandlers = []
  }

  function notify() {
    const t = top()
    events.changed?.(t ? t.state : null)
  }

  function pushNonTab(route: string, query: Query) {
    const slot = create(route, query)
    stack.push(slot)
    show(slot)
  }

  function showTab(route: string, query: Query) {
    let slot = tabs.get(route)
    if (!slot) {
      slot = create(route, query)
      tabs.set(route, slot)
    }
    stack.push(slot)
    show(slot)
  }

  function closeAbove(keep: number) {
    while (stack.length > keep) {
      const slot = stack.pop()!
      if (slot.state.isTab) hide(slot)
      else unload(slot)
    }
  }

  const api = {
    meta,
    /** reactive list of every page that is mounted: tab pages alive and the stack */
    mounted(): PageState[] {
      const out: PageState[] = []
      for (const t of tabs.values()) out.push(t.state)
      for (const s of stack) if (!s.state.isTab) out.push(s.state)
      return out
    },
    current(): PageState | null {
      return top()?.state ?? null
    },
    stack(): PageState[] {
      return stack.map((s) => s.state)
    },
    /** a page's view registers its handlers; load (and show, when on top) follow */
    attach(id: number, hooks: PageHooks) {
      const slot = findSlot(id)
      if (!slot || slot.loaded) return
      slot.hooks = hooks
      slot.loaded = true
      hooks.load?.({ ...slot.state.query })
      if (slot.visible) hooks.show?.()
    },
    open(url: string): void {
      const { route, query } = splitUrl(url)
      if (meta(route).tab !== undefined) return api.switchTab(url)
      const t = top()
      if (t) hide(t)
      pushNonTab(route, query)
      notify()
    },
    replace(url: string): void {
      const { route, query } = splitUrl(url)
      if (meta(route).tab !== undefined) return api.switchTab(url)
      const t = stack.pop()
      if (t) {
        unload(t)
        if (t.state.isTab) tabs.delete(t.state.route)
      }
      pushNonTab(route, query)
      notify()
    },
    relaunch(url: string) {
      const { route, query } = splitUrl(url)
      // every page closes: each hears unload only, the tab page on top included
      while (stack.length) {
        const slot = stack.pop()!
        if (!slot.state.isTab) unload(slot)
      }
      for (const t of tabs.values()) unload(t)
      tabs.clear()
      if (meta(route).tab !== undefined) showTab(route, query)
      else pushNonTab(route, query)
      notify()
    },
    switchTab(url: string): void {
      const { route, query } = splitUrl(url)
      if (meta(route).tab === undefined) return api.open(url)
      const t = top()
      if (t && t.state.route === route && stack.length === 1) return
      closeAbove(0)
      showTab(route, query)
      notify()
    },
    back() {
      const t = top()
      if (!t) return
      if (stack.length === 1) {
        // the last page: fall back to the home tab rather than an empty screen
        if (t.state.isTab) return
        stack.pop()
        unload(t)
        showTab(routes.find((r) => r.tab === 0)?.route ?? '/pages/index', {})
        notify()
        return
      }
      stack.pop()
      if (t.state.isTab) hide(t)
      else unload(t)
      const under = top()
      if (under) show(under)
      notify()
    },
    systemBack() {
      const t = top()
      if (t) for (const h of t.backHandlers.slice().reverse()) if (h()) return
      if (!t || t.state.meta.quit || t.state.isTab) {
        events.exit()
        return
      }
      api.back()
    },
    /** the calls of one page, bound to it whatever is on top when they are made */
    handle(id: number): PageNav {
      return {
        id,
        setTitle(text: string) {
          const slot = findSlot(id)
          if (!slot) return
          slot.state.title = text
          notify()
        },
        stopPullDownRefresh() {
          const slot = findSlot(id)
          if (slot) slot.state.refreshing = false
        },
        onBackPress(handler: () => boolean) {
          const slot = findSlot(id)
          if (!slot) return () => {}
          slot.backHandlers.push(handler)
          return () => {
            const at = slot.backHandlers.indexOf(handler)
            if (at >= 0) slot.backHandlers.splice(at, 1)
          }
        },
      }
    },
    startPullDownRefresh(id: number) {
      const slot = findSlot(id)
      if (!slot || !slot.state.meta.pull) return
      slot.state.refreshing = true
      slot.hooks?.pullDownRefresh?.()
    },
    /** the host's gesture shows or hides the indicator */
    setRefreshingOf(id: number, value: boolean) {
      const slot = findSlot(id)
      if (slot && slot.state.meta.pull) slot.state.refreshing = value
    },
    reachBottom(id: number) {
      findSlot(id)?.hooks?.reachBottom?.()
    },
    /** app went to the background / came back: the top page hears hide / show */
    appHidden() {
      const t = top()
      if (t?.loaded) t.hooks?.hide?.()
    },
    appShown() {
      const t = top()
      if (t?.loaded && t.visible) t.hooks?.show?.()
    },
  }

  function findSlot(id: number): Slot | undefined {
    for (const s of stack) if (s.state.id === id) return s
    for (const s of tabs.values()) if (s.state.id === id) return s
    return undefined
  }

  return api
}

export type PageStack = ReturnType<typeof createPageStack>
