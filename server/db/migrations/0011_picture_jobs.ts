// Pictures to be made are jobs in the database, so every server of a database works on one queue:
// a job is claimed by one server at a time (on PostgreSQL past the rows others hold), retried a
// few times when it fails, and a request for a picture not made yet raises its job's priority.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('picture_jobs')
    .addColumn('id', pg ? 'serial' : 'integer', (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('source', 'varchar(1024)', (c) => c.notNull().unique())
    .addColumn('formats', 'varchar(32)', (c) => c.notNull())
    .addColumn('priority', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('run_after', 'bigint', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('picture_jobs_next').on('picture_jobs').columns(['state', 'priority', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('picture_jobs').execute()
}
