// Lets a page's view hear its own lifecycle and act on its own page. The host provides the page.
import { inject, onMounted, type InjectionKey } from 'vue'
import type { PageStack } from './pageStack'
import type { PageHooks, PageNav } from './types'

export interface PageHandle {
  id: number
  stack: PageStack
  /** setTitle / stopPullDownRefresh bound to this page */
  nav: PageNav
  /** the page's scrolling body, once drawn */
  scroller(): HTMLElement | null
  /** the whole page (bar and body): for what must stay put while the body scrolls or is pulled */
  element(): HTMLElement | null
}

/** Where a drawn page keeps its elements. */
export interface PageElements {
  scroller(): HTMLElement | null
  element(): HTMLElement | null
}

const undrawn: PageElements = { scroller: () => null, element: () => null }

export const pageHandleKey: InjectionKey<PageHandle> = Symbol('pageHandle')

/** A handle of no page: for code that runs outside every page (the app shell). */
export const detachedPage: PageNav = { id: 0, setTitle() {}, stopPullDownRefresh() {}, onBackPress: () => () => {} }

export function pageHandleOf(stack: PageStack, id: number, drawn: PageElements = undrawn): PageHandle {
  return { id, stack, nav: stack.handle(id), scroller: drawn.scroller, element: drawn.element }
}

/** The page this component is part of (its own page, or the page it is drawn in), if any. */
export function injectPage(): PageHandle | null {
  return inject(pageHandleKey, null)
}

/** Registers the page's handlers: load(query) and show follow at once when it is on top. */
export function usePage(hooks: PageHooks): PageHandle | null {
  const handle = injectPage()
  if (handle) onMounted(() => handle.stack.attach(handle.id, hooks))
  return handle
}
