/*
 * Puts the tab items behind one reactive array that reads and changes share, and presents a page
 * stack's methods as the navigation interface.
 */
import { reactive } from 'vue'
import type { Nav, TabBar, TabItem } from './types'
import type { PageStack } from './pageStack'

/** The tab bar's run-time texts, icons and visibility. */
export function createTabBar(initial: TabItem[]): TabBar {
  // The proxy wraps the given array without copying, so later changes also reach the caller's
  // items.
  const tabs = reactive<TabItem[]>(initial)
  return {
    items: () => tabs,
    setItem: (i, patch) => void Object.assign(tabs[i], patch),
    showItem: (i) => void (tabs[i].visible = true),
    hideItem: (i) => void (tabs[i].visible = false),
  }
}

/** The navigation interface over a page stack. */
export function navOf(pages: PageStack, systemBack: () => void = pages.systemBack): Nav {
  // Passing bare methods works because they call each other through the closed-over api, not this.
  return {
    open: pages.open,
    replace: pages.replace,
    relaunch: pages.relaunch,
    switchTab: pages.switchTab,
    back: pages.back,
    systemBack,
    current: pages.current,
    stack: pages.stack,
  }
}
