// Grouping a transfer map into its three sections, and telling whether a map changed since the last read.
import { isSet } from '@/api/types'
import type { TransferMap, TransferRecord } from '@/transfers/records'

export type { TransferMap }

/** A record as listed: its key in the map travels with it as `id` (never stored). */
export interface TransferRow extends TransferRecord {
  id: string
}

export interface TransferGroups {
  processArr: TransferRow[]
  errArr: TransferRow[]
  loadedArr: TransferRow[]
}

/**
 * Failed, done or in progress, each list newest first: the reverse of the map's key order
 * (whole-number keys ascending, then the rest as added), so 21-digit upload keys come out
 * newest first and downloads by descending file id.
 */
export function groupTransfers(map: TransferMap): TransferGroups {
  const out: TransferGroups = { processArr: [], errArr: [], loadedArr: [] }
  const ids = Object.keys(map)
  for (let i = ids.length - 1; i >= 0; i--) {
    const id = ids[i]
    const rec = map[id]
    if (!rec || typeof rec !== 'object') continue
    const row: TransferRow = { ...rec, id }
    if (isSet(rec.isErr)) out.errArr.push(row)
    else if (isSet(rec.loaded)) out.loadedArr.push(row)
    else out.processArr.push(row)
  }
  return out
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  // a number and its decimal text are the same value
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b
  if (a && b && typeof a === 'object' && typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b)
  return false
}

function sameRecord(a: object, b: object): boolean {
  const ra = a as Record<string, unknown>
  const rb = b as Record<string, unknown>
  for (const f in rb) if (!sameValue(ra[f], rb[f])) return false
  for (const f in ra) if (!(f in rb) && ra[f] !== undefined) return false
  return true
}

/** True when `next` differs from `prev`: no previous read, another count, a new key, or a field changed. */
export function transfersChanged(prev: TransferMap | null, next: TransferMap): boolean {
  if (!prev) return true
  let count = 0
  for (const id in next) {
    count++
    const was = prev[id]
    const now = next[id]
    if (!Object.hasOwn(prev, id)) return true
    if (was === now) continue
    if (!was || !now || typeof was !== 'object' || typeof now !== 'object') return true
    if (!sameRecord(was, now)) return true
  }
  return count !== Object.keys(prev).length
}
