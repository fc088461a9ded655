// Screens whose code loads when first needed. While it cannot load (offline at a first open, a
// file gone from the cache) the place still stands: a page keeps its frame (title, back arrow),
// a view hosted in a screen keeps its place, and both show the failure state, loaded again on
// "点击重试", on a pull-down and when the network comes back.
import { defineComponent, h, onBeforeUnmount, ref, shallowRef, watch, type Component, type VNode } from 'vue'
import { useAppContext } from '@/common/context'
import LoadFailed from '@/components/LoadFailed.vue'
import { injectPage } from '@/platform/page'
import type { PageState } from '@/platform/pageStack'
import PageBar from '@/platform/web/PageBar.vue'
import { appName } from './routes'

/** A component's code, fetched once: `fetch` starts it (again after a failure), `loaded` has it once in. */
export interface LazyCode {
  fetch(): Promise<Component>
  loaded(): Component | null
}

export function lazyCode(load: () => Promise<Component>): LazyCode {
  let loaded: Component | null = null
  let loading: Promise<Component> | null = null
  return {
    // one load at a time for every place that shows it; a failed one may be tried again
    fetch: () =>
      (loading ??= load().then(
        (c) => (loaded = c),
        (err: unknown) => {
          loading = null
          throw err
        },
      )),
    loaded: () => loaded,
  }
}

/** Draws the code once in (in the first frame when it is in already); `failed` frames the failure state. */
function whileLoading(code: LazyCode, name: string, failed: (state: VNode, page: PageState | undefined, back: () => void) => VNode): Component {
  return defineComponent({
    name,
    setup() {
      const now = code.loaded()
      if (now) return () => h(now)
      const view = shallowRef<Component | null>(null)
      const broken = ref(false)

      const { platform } = useAppContext()
      const handle = injectPage()
      const page = () => handle?.stack.mounted().find((p) => p.id === handle.id)
      let stopOnline = () => {}
      async function attempt() {
        broken.value = false
        try {
          view.value = await code.fetch()
          stopOnline()
        } catch {
          broken.value = true
        }
      }
      stopOnline = platform.app.onOnline(() => void (broken.value && attempt()))
      onBeforeUnmount(() => stopOnline())
      // the host's pull-down has nobody else to stop it while the code is missing
      watch(
        () => page()?.refreshing,
        (on) => {
          if (!on || view.value || !handle) return
          handle.nav.stopPullDownRefresh()
          void attempt()
        },
      )
      void attempt()

      return () => {
        if (view.value) return h(view.value)
        if (!broken.value) return null
        return failed(h(LoadFailed, { onRetry: () => void attempt() }), page(), () => handle?.stack.back())
      }
    },
  })
}

/** The route's component, and a fetch ahead after which it draws in its first frame. */
export function lazyPage(load: () => Promise<Component>): { component: Component; prefetch: () => Promise<unknown> } {
  const code = lazyCode(load)
  const component = whileLoading(code, 'LazyPage', (state, p, back) => {
    const bar = p?.meta.ownBar ? h(PageBar, { title: p.title || appName, back: !p.isTab, onBack: back }) : null
    return h('div', { class: 'lazy-page-failed' }, [bar, state])
  })
  return { component, prefetch: code.fetch }
}

/** A part of a screen (the home's mode) whose code loads on its own: the failure state in its place. */
export function lazyView(code: LazyCode): Component {
  return whileLoading(code, 'LazyView', (state) => h('div', { class: 'lazy-view-failed' }, [state]))
}
