import { inject, type InjectionKey } from 'vue'
import type { ApiClient } from '@/api/apiClient'
import type { Platform } from '@/platform/types'
import type { CacheStore } from '@/store/cacheStore'
import type { EventBus } from '@/store/eventBus'
import type { SessionStore } from '@/store/sessionStore'

/** What every screen model is made from. */
export interface AppContext {
  api: ApiClient
  cache: CacheStore
  session: SessionStore
  bus: EventBus
  platform: Platform
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext')

/** The app's services, for views. */
export function useAppContext(): AppContext {
  const ctx = inject(appContextKey)
  if (!ctx) throw new Error('AppContext not provided')
  return ctx
}
