// How much the clearable cache holds, as the settings row shows it.
import type { Storage } from '@/platform/types'
import { clearableStorageKeys } from '@/store/keys'

const UNITS = [' B', ' K', ' M', ' G'] as const

/** A character count as "<whole number><unit>", stepping by 1024 while above 1024; a half rounds up. */
export function formatCacheSize(total: number): string {
  let n = total
  let unit = 0
  while (n > 1024 && unit < UNITS.length - 1) {
    n /= 1024
    unit++
  }
  return `${Math.round(n)}${UNITS[unit]}`
}

/** Characters of the JSON of every clearable record (value and expiry together). */
export function clearableCacheChars(storage: Storage): number {
  let total = 0
  for (const key of clearableStorageKeys(storage)) total += JSON.stringify(storage.get(key) ?? null).length
  return total
}

export function cacheSizeText(storage: Storage): string {
  return formatCacheSize(clearableCacheChars(storage))
}
