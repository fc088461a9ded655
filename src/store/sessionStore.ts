/*
 * Holds the session in one reactive object: the user starts from the persisted key, the remote
 * configuration starts null. The setters change memory only, so whoever wants the user kept or
 * forgotten in storage must write the key too.
 */
import { reactive } from 'vue'
import type { RemoteConfig, UserProfile } from '@/api/types'
import type { CacheStore } from './cacheStore'
import { keys } from './keys'

export interface SessionState {
  user: UserProfile | null
  rconfig: RemoteConfig | null
}

export interface SessionStore {
  readonly state: Readonly<SessionState>
  user(value: UserProfile | null): void
  rconfig(value: RemoteConfig | null): void
}

/** In-memory session: the signed-in user and the remote configuration, observed by screens. */
export function createSessionStore(cache: CacheStore): SessionStore {
  const state = reactive<SessionState>({
    user: keys.user.get(cache),
    rconfig: null,
  })
  return {
    state,
    user(value) {
      state.user = value
    },
    rconfig(value) {
      state.rconfig = value
    },
  }
}
