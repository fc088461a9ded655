// The recycle bin: a deleted node and its subtree stay in private_nodes, marked with the id of
// the node the user deleted (the entry); the entry itself also carries when it was deleted.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('private_nodes').addColumn('trash_root', 'integer').execute()
  await db.schema.alterTable('private_nodes').addColumn('trashed_at', 'bigint').execute()
  await db.schema.createIndex('private_nodes_trash').on('private_nodes').columns(['user_id', 'trash_root']).execute()
  await db.schema.createIndex('private_nodes_trashed_at').on('private_nodes').column('trashed_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('private_nodes_trashed_at').execute()
  await db.schema.dropIndex('private_nodes_trash').execute()
  await db.schema.alterTable('private_nodes').dropColumn('trashed_at').execute()
  await db.schema.alterTable('private_nodes').dropColumn('trash_root').execute()
}
