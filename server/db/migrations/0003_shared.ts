// What several server processes on one database must decide together: the minute between two
// codes for a number, and the request counts of the rate limits.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema
  await s
    .createTable('sms_sends')
    .addColumn('mobile', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  // the minute goes on for codes requested just before the upgrade
  await sql`INSERT INTO sms_sends (mobile, sent_at) SELECT mobile, MAX(created_at) FROM sms_codes GROUP BY mobile`.execute(db)

  await s
    .createTable('rate_limits')
    .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute()
  await db.schema.dropTable('sms_sends').execute()
}
