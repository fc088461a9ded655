// Stored objects keep what the storage answers about them: their ETag (the MD5 of a single
// upload, the multipart form for a joined one) and the headers sent with the upload that are
// served back (Cache-Control, Content-Disposition, x-cos-meta-*). A multipart upload keeps those
// headers from its initiate until its complete.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('storage_objects').addColumn('etag', 'varchar(64)').execute()
  await db.schema.alterTable('storage_objects').addColumn('headers', 'text').execute()
  await db.schema.alterTable('multipart_uploads').addColumn('headers', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('multipart_uploads').dropColumn('headers').execute()
  await db.schema.alterTable('storage_objects').dropColumn('headers').execute()
  await db.schema.alterTable('storage_objects').dropColumn('etag').execute()
}
