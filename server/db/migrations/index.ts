// Listed here, not found by scanning a folder, so the set is the same under tsx and in a bundle.
import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001_initial'
import * as m0002 from './0002_keys'
import * as m0003 from './0003_shared'
import * as m0004 from './0004_multipart'
import * as m0005 from './0005_reservations'
import * as m0006 from './0006_trash'
import * as m0006b from './0006b_trash_entries'
import * as m0007 from './0007_derivatives'
import * as m0008 from './0008_shared_objects'
import * as m0009 from './0009_credential_sessions'
import * as m0009b from './0009b_login_backoff'
import * as m0010 from './0010_message_reads'
import * as m0011 from './0011_object_meta'
import * as m0011p from './0011_picture_jobs'
import * as m0012 from './0012_shares'
import * as m0013 from './0013_tree_versions'

/**
 * Kysely's migrator runs these sorted by key, not in the order listed, and records each finished
 * one under its key. Renaming a key that a database has already recorded therefore breaks its next
 * migration. '_' sorts before 'b', so '0006_trash' adds trash_root before '0006b_trash_entries'
 * drops it.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_keys': m0002,
  '0003_shared': m0003,
  '0004_multipart': m0004,
  '0005_reservations': m0005,
  '0006_trash': m0006,
  '0006b_trash_entries': m0006b,
  '0007_derivatives': m0007,
  '0008_shared_objects': m0008,
  '0009_credential_sessions': m0009,
  '0009b_login_backoff': m0009b,
  '0010_message_reads': m0010,
  '0011_object_meta': m0011,
  '0011_picture_jobs': m0011p,
  '0012_shares': m0012,
  '0013_tree_versions': m0013,
}

/**
 * Hands out the shared map itself, so a caller that wants to alter one entry spreads it into a new
 * object, as pausedMigration.ts does.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
