// A screen whose code loads when first opened. While it cannot load (offline at a first open, a
// file gone from the cache) its page frame still stands: title, back arrow and the failure state,
// loaded again on "点击重试", on a pull-down and when the network comes back.
import { defineComponent, h, onBeforeUnmount, ref, shallowRef, watch, type Component } from 'vue'
import { useAppContext } from '@/common/context'
import LoadFailed from '@/components/LoadFailed.vue'
import { injectPage } from '@/platform/page'
import PageBar from '@/platform/web/PageBar.vue'
import { appName } from './routes'

/** The route's component, and a fetch ahead after which it draws in its first frame. */
export function lazyPage(load: () => Promise<Component>): { component: Component; prefetch: () => Promise<unknown> } {
  let loaded: Component | null = null
  let loading: Promise<Component> | null = null
  // one load at a time for every page of the route; a failed one may be tried again
  const fetchView = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (err: unknown) => {
        loading = null
        throw err
      },
    ))

  const component = defineComponent({
    name: 'LazyPage',
    setup() {
      const view = shallowRef<Component | null>(loaded)
      const failed = ref(false)
      if (loaded) return () => h(loaded!)

      const { platform } = useAppContext()
      const handle = injectPage()
      const page = () => handle?.stack.mounted().find((p) => p.id === handle.id)
      let stopOnline = () => {}
      async function attempt() {
        failed.value = false
        try {
          view.value = await fetchView()
          stopOnline()
        } catch {
          failed.value = true
        }
      }
      stopOnline = platform.app.onOnline(() => void (failed.value && attempt()))
      onBeforeUnmount(() => stopOnline())
      // the host's pull-down has no page to stop it while the code is missing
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
        if (!failed.value) return null
        const p = page()
        const bar = p?.meta.ownBar ? h(PageBar, { title: p.title || appName, back: !p.isTab, onBack: () => handle?.stack.back() }) : null
        return h('div', { class: 'lazy-page-failed' }, [bar, h(LoadFailed, { onRetry: () => void attempt() })])
      }
    },
  })
  return { component, prefetch: fetchView }
}
