// How far each user has read each group's messages, kept by the server so that every device of
// the user counts the same unread messages, and a sign-in on a new phone has its counts at once.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('message_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reads_pk', ['user_id', 'group_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('message_reads').execute()
}
