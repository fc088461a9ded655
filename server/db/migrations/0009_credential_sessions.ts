// Upload credentials of the storage stand-in belong to the session that asked for them: when the
// session ends (sign-out, a password change, the account deleted, its lifetime over) they go with
// it, and the stand-in refuses them. Credentials issued before this have no session and run out
// within their 30 minutes.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('storage_credentials')
    .addColumn('session_id', 'integer', (col) => col.references('sessions.id').onDelete('cascade'))
    .execute()
  await db.schema.createIndex('storage_credentials_session').on('storage_credentials').column('session_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('storage_credentials_session').execute()
  await db.schema.alterTable('storage_credentials').dropColumn('session_id').execute()
}
