import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrationProvider } from './migrations/index'
import type { DB } from './schema'

export type Db = Kysely<DB>

export const DB_FILE = 'morvane.sqlite'

/** The embedded database under the data directory (created when missing). */
export function openDatabase(dataDir: string, opts: { readonly?: boolean } = {}): Db {
  if (process.env.DATABASE_URL) {
    // Only the embedded file ships; a server database needs its driver and dialect added here.
    throw new Error('DATABASE_URL is set, but this build only contains the embedded SQLite database')
  }
  if (!opts.readonly) fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new Database(path.join(dataDir, DB_FILE), { readonly: !!opts.readonly, fileMustExist: !!opts.readonly })
  if (!opts.readonly) {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
  }
  sqlite.pragma('busy_timeout = 5000')
  // SQLite leaves foreign keys unchecked unless every connection asks
  sqlite.pragma('foreign_keys = ON')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`)
  }
}
