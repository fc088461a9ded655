// The recycle bin marks only the node the user deleted: what is under it needs no mark of its
// own, so a delete and a restore touch one row however large the folder.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('private_nodes_trash').execute()
  await db.schema.alterTable('private_nodes').dropColumn('trash_root').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('private_nodes').addColumn('trash_root', 'integer').execute()
  await db.schema.createIndex('private_nodes_trash').on('private_nodes').columns(['user_id', 'trash_root']).execute()
}
