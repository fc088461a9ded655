// Lets a page's view hear its own lifecycle. The host provides the page's id.
import { inject, onMounted, type InjectionKey } from 'vue'
import type { PageStack } from './pageStack'
import type { PageHooks } from './types'

export interface PageHandle {
  id: number
  stack: PageStack
}

export const pageHandleKey: InjectionKey<PageHandle> = Symbol('pageHandle')

/** Registers the page's handlers: load(query) and show follow at once when it is on top. */
export function usePage(hooks: PageHooks): PageHandle | null {
  const handle = inject(pageHandleKey, null)
  if (handle) onMounted(() => handle.stack.attach(handle.id, hooks))
  return handle
}
