import { inject, type InjectionKey } from 'vue'
import type { ApiClient } from '@/api/apiClient'
import { detachedPage, injectPage } from '@/platform/page'
import type { PageNav, Platform } from '@/platform/types'
import type { CacheStore } from '@/store/cacheStore'
import type { EventBus } from '@/store/eventBus'
import type { SessionStore } from '@/store/sessionStore'
import type { StartAnswers } from '@/start/startAnswers'
import type { Messages } from './messages'

/**
 * The app-wide transfers service (`transfers/service.ts`, which fills in its members by
 * declaration merging): start-up's lifecycle needs only its going to the background.
 */
export interface AppTransfers {
  appHidden(): void
}

/** What every screen model is made from. */
export interface AppContext {
  api: ApiClient
  cache: CacheStore
  session: SessionStore
  bus: EventBus
  platform: Platform
  /** the uploads and downloads of this run of the app, and their lists */
  transfers: AppTransfers
  /** the user's unread figures and the push channel */
  messages: Messages
  /**
   * The page the model belongs to: its title and pull-down indicator. An answer that lands
   * after another page opened acts on this page, not on whichever is on top.
   */
  page: PageNav
  /** what start-up knew before the first screen (absent: nothing) */
  start?: StartAnswers
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext')

/** The app's services, bound to the page the calling component is drawn in. */
export function useAppContext(): AppContext {
  const ctx = inject(appContextKey)
  if (!ctx) throw new Error('AppContext not provided')
  const page = injectPage()
  return page ? { ...ctx, page: page.nav } : ctx
}

export { detachedPage }
