// Which screen a start draws first. Pure: the page's own script and start-up both decide here,
// so that they make the same choice.
import { isSet } from '@/api/types'
import { CACHE_PREFIX, TOKEN_KEY, liveValue } from '@/store/cacheStore'
import type { StartScreen } from './sources'

export type { ChunkFiles, StartFiles, StartScreen } from './sources'

type KeyValue = Pick<globalThis.Storage, 'getItem'>

/** The stored token, when one is stored and has not expired. */
export function storedToken(storage: KeyValue | null, nowMs: number = Date.now()): string | null {
  try {
    const value = liveValue(JSON.parse(storage?.getItem(CACHE_PREFIX + TOKEN_KEY) ?? 'null'), nowMs / 1000)
    // as the key registry reads it: a token is text
    return typeof value === 'string' && value ? value : null
  } catch {
    return null
  }
}

/**
 * The screen whose code a start fetches beside the start-up code: none in group mode (the group
 * home is part of start-up) or where the page carries no configuration (the mode is not known).
 */
export function startScreen(config: { showPrivate?: unknown } | null, signedIn: boolean): StartScreen | null {
  if (!config || !isSet(config.showPrivate)) return null
  return signedIn ? 'disk' : 'login'
}

/** A signed-in start in group mode asks for the group home's list at once. */
export function sendsGroupListEarly(config: { showPrivate?: unknown } | null, signedIn: boolean): boolean {
  return !!config && !isSet(config.showPrivate) && signedIn
}
