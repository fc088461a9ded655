// One transfer list (uploads or downloads) held in memory as reactive state and written behind
// to its persisted key, in the same format. Every change goes through here, so a record the
// user deleted stays deleted whichever transfer reports late. Progress is written at most once
// a second; every other change (a new record, an end, what a resume needs, a removal) at once.
import { reactive, toRaw } from 'vue'
import type { Timers, TimerId } from '@/platform/types'
import type { CacheStore } from '@/store/cacheStore'
import type { Key } from '@/store/keys'
import type { TransferRecord } from '@/store/records'

export type TransferMap = Record<string, TransferRecord>

/** ms a progress report may wait before it is written */
export const WRITE_BEHIND_MS = 1000

export function createTransferStore(cache: CacheStore, key: Key<TransferMap | null>, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>) {
  const state = reactive({ map: {} as TransferMap })
  // whether the key holds a map: a removal from an absent list writes nothing
  let present = false
  let timer: TimerId | null = null

  /** Takes the stored map as the truth again (at start, and after something else removed it). */
  function reload() {
    timers.clearTimeout(timer)
    timer = null
    const stored = key.get(cache)
    present = !!stored && typeof stored === 'object'
    state.map = present ? stored! : {}
  }

  function write() {
    timers.clearTimeout(timer)
    timer = null
    key.set(cache, toRaw(state.map))
    present = true
  }

  function writeSoon() {
    if (timer === null) timer = timers.setTimeout(write, WRITE_BEHIND_MS)
  }

  reload()

  return {
    /** The records, reactive: read them here, change them only through the calls below. */
    get map(): Readonly<TransferMap> {
      return state.map
    },
    get(id: string): TransferRecord | undefined {
      const rec = state.map[id]
      return rec && typeof rec === 'object' ? rec : undefined
    },
    has: (id: string) => id in state.map,
    /** Adds (or replaces) one record. */
    put(id: string, rec: TransferRecord) {
      state.map[id] = rec
      write()
    },
    /** Changes the record if it is still there; answers whether it was. `progress`: written behind. */
    update(id: string, change: (r: TransferRecord) => void, opts: { progress?: boolean } = {}): boolean {
      const rec = state.map[id]
      if (!rec || typeof rec !== 'object') return false
      change(rec)
      if (opts.progress) writeSoon()
      else write()
      return true
    },
    /** Changes every record `change` answers true for, in one write when any changed. */
    updateEach(change: (r: TransferRecord, id: string) => boolean): boolean {
      let changed = false
      for (const [id, rec] of Object.entries(state.map)) if (rec && typeof rec === 'object' && change(rec, id)) changed = true
      if (changed) write()
      return changed
    },
    /** Drops one record; nothing when the list is missing. */
    remove(id: string) {
      if (!present) return
      delete state.map[id]
      write()
    },
    /** Writes the list now. */
    write,
    /** Writes what waits to be written, if anything (the app goes to the background). */
    flush() {
      if (timer !== null) write()
    },
    reload,
  }
}

export type TransferStore = ReturnType<typeof createTransferStore>
