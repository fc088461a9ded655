// Test support: migrates the database named by DATA_DIR / DATABASE_URL to the latest schema,
// but stops inside the migration named PAUSE_IN, after its work and before its record, and
// waits there to be killed. It prints "inside" when it is there.
import { migrateToLatest, openDatabase } from './database'
import { migrationProvider } from './migrations/index'

const pauseIn = process.env.PAUSE_IN ?? ''
const db = openDatabase({ dataDir: process.env.DATA_DIR ?? '', databaseUrl: process.env.DATABASE_URL || null })
const all = await migrationProvider.getMigrations()
const target = all[pauseIn]
if (!target) throw new Error(`no migration ${pauseIn}`)
await migrateToLatest(db, {
  async getMigrations() {
    return {
      ...all,
      [pauseIn]: {
        async up(trx) {
          await target.up(trx)
          process.stdout.write('inside\n')
          await new Promise(() => {})
        },
      },
    }
  },
})
