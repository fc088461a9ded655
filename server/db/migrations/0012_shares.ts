// Share links of the private disk: a link names one or more of the owner's nodes; whoever holds
// it (and its code, when it has one) reads what is under them and may save a copy that refers
// to the same stored bytes. Cancelling deletes the link; a node deleted for good leaves it.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('private_shares')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(256)', (c) => c.notNull())
    // of the extraction code; null: none is asked
    .addColumn('code_hash', 'varchar(128)')
    // null: never ends
    .addColumn('expires_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('saves', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('private_shares_user').on('private_shares').column('user_id').execute()
  await db.schema
    .createTable('private_share_items')
    .addColumn('share_id', 'varchar(64)', (c) => c.notNull().references('private_shares.id').onDelete('cascade'))
    .addColumn('node_id', 'integer', (c) => c.notNull().references('private_nodes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('private_share_items_pk', ['share_id', 'node_id'])
    .execute()
  await db.schema.createIndex('private_share_items_node').on('private_share_items').column('node_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('private_share_items').execute()
  await db.schema.dropTable('private_shares').execute()
}
