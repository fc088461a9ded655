// Grouping a transfer list into its three sections.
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
