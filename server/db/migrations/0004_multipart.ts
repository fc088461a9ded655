// Multipart uploads in progress at the storage stand-in: one row per upload, one per stored part.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/**
 * Sets up and removes the two tables that hold multipart uploads in progress, with two indexes on
 * the uploads. Parts hang on their upload by upload_id and uploads hang on their user, so deleting
 * a user or an upload also deletes the part rows below it. The order of the statements follows
 * those foreign keys: uploads are created first and dropped last.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Postgres numbers rows through the serial type; the other branch asks for an auto-incrementing
  // integer key.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('multipart_uploads')
    .addColumn('id', pg ? 'serial' : 'integer', (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('upload_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('object_key', 'varchar(255)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The composite key lets a part number occur once within an upload and again in another.
  await db.schema
    .createTable('multipart_parts')
    .addColumn('upload_id', 'varchar(64)', (c) => c.notNull().references('multipart_uploads.upload_id').onDelete('cascade'))
    .addColumn('part_number', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('etag', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('multipart_parts_primary', ['upload_id', 'part_number'])
    .execute()
  await db.schema.createIndex('multipart_uploads_user').on('multipart_uploads').column('user_id').execute()
  await db.schema.createIndex('multipart_uploads_created').on('multipart_uploads').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('multipart_parts').execute()
  // Both indexes go with this table.
  await db.schema.dropTable('multipart_uploads').execute()
}
