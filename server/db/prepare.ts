/*
 * Runs the start-up steps on one database handle, in order, inside aloneOnDatabase; the caller
 * gets the handle only once all have succeeded.
 */
import type { CompiledQuery } from 'kysely'
import type { Settings } from '../settings'
import { applyStartFlags } from '../services/remoteConfig'
import { aloneOnDatabase, migrateToLatest, openDatabase, type Db } from './database'
import { isSeeded, seed } from './seed'

/** Opens the data directory's database, brings it up to date and seeds it when new. */
export async function prepareDatabase(settings: Settings, opts: { seed?: boolean; log?: (query: CompiledQuery) => void } = {}): Promise<Db> {
  const db = openDatabase(settings, { log: opts.log })
  try {
    await aloneOnDatabase(db, async () => {
      await migrateToLatest(db)
      // Leaving out opts.seed still seeds; only an explicit false skips it.
      if (opts.seed !== false && !(await isSeeded(db))) await seed(db, { demoPassword: settings.demoPassword, seedDir: settings.seedDir })
      await applyStartFlags(db, settings)
    })
    return db
  } catch (err) {
    // The caller never receives db on this path, so it is closed here.
    await db.destroy()
    throw err
  }
}
