// Listed here, not found by scanning a folder, so the set is the same under tsx and in a bundle.
import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001_initial'
import * as m0002 from './0002_keys'
import * as m0003 from './0003_multipart'

const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_keys': m0002,
  '0003_multipart': m0003,
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
