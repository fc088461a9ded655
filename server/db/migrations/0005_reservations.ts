// Bytes an upload holds against its user's quota while it streams: taken before the first byte,
// settled to what was stored when it is kept, released when it fails.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('storage_reservations')
    .addColumn('id', pg ? 'serial' : 'integer', (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // a part's reservation ends with its upload
    .addColumn('upload_id', 'varchar(64)', (c) => c.references('multipart_uploads.upload_id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('storage_reservations_user').on('storage_reservations').column('user_id').execute()
  await db.schema.createIndex('storage_reservations_upload').on('storage_reservations').column('upload_id').execute()
  await db.schema.createIndex('storage_reservations_created').on('storage_reservations').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('storage_reservations').execute()
}
