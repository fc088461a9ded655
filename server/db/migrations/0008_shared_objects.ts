// Stored objects carry the SHA-256 of their bytes, computed by the server while they arrive, so
// a file the user already stores can become a second node without being sent again. Several
// objects (each under a key of its own, named by one node) may then share one file on disk.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('storage_objects').addColumn('sha256', 'varchar(64)').execute()
  await db.schema.createIndex('storage_objects_hash').on('storage_objects').columns(['user_id', 'sha256', 'size']).execute()
  await db.schema.createIndex('storage_objects_file').on('storage_objects').column('file_name').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('storage_objects_file').execute()
  await db.schema.dropIndex('storage_objects_hash').execute()
  await db.schema.alterTable('storage_objects').dropColumn('sha256').execute()
}
