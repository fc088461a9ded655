// The back key closes one thing per press: what is drawn over a page closes before the page
// hears the key, the one opened last first.
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import type { PageNav } from './types'

/**
 * While `isOpen()` holds, the page's next back press calls `close` and goes no further: for
 * what a page draws over itself (a sheet of its own, a chooser, a selection). It takes its turn
 * when it opens, so the one opened last closes first; the platform's own dialogs, sheets and
 * viewer close before any of these. Stops with the scope it is made in (a view, or the model
 * made in one), or by the call it answers.
 */
export function closeOnBack(page: PageNav, isOpen: () => boolean, close: () => void): () => void {
  let stopBack: (() => void) | null = null
  const release = () => {
    stopBack?.()
    stopBack = null
  }
  const stopWatch = watch(
    isOpen,
    (open) => {
      if (!open) release()
      else if (!stopBack) stopBack = page.onBackPress(() => (isOpen() ? (close(), true) : false))
    },
    { immediate: true, flush: 'sync' },
  )
  const stop = () => {
    stopWatch()
    release()
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}
