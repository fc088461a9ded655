/*
 * Builds the first database schema on either SQLite or PostgreSQL: accounts, sessions, SMS codes,
 * groups with their members, files and messages, private files, and stored objects with their
 * credentials. `up` issues its statements one after another; tables with a numeric key get it from
 * `withId`, which picks the form the dialect understands, and the others are keyed by a name or by
 * several columns together. No table declares a foreign key, so user_id, group_id and pid are
 * plain integers, and the database accepts a value that matches no row. `down` drops the same
 * tables in reverse.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

// The one column type that differs between SQLite and PostgreSQL.
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // The type of `db` says nothing about its dialect, so the adapter is asked at run time; anything
  // but PostgreSQL takes the SQLite branch.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // The builder arrives without columns (`never`), so id comes first in the table. `serial` draws
  // its numbers from a sequence, while AUTOINCREMENT keeps SQLite from giving a deleted row's id
  // to a new one.
  return pg
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema

  // password_hash is the one column in this migration with neither NOT NULL nor a key, so an
  // account can exist without a password. The varchar lengths bind on PostgreSQL; SQLite does not
  // enforce them.
  await withId(db, s.createTable('users'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'integer', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Only token_hash is unique, so one user may hold several sessions at once.
  await withId(db, s.createTable('sessions'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // mobile is not unique here, unlike in users: a number can have several codes on record.
  // attempts and used start at 0 when an insert leaves them out.
  await withId(db, s.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('device_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Finds the codes of one number in order of time without reading the others.
  await s.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()

  await withId(db, s.createTable('sms_outbox'))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Keyed by name, so a name has at most one row and writing it again must be an update or an
  // upsert.
  await s
    .createTable('settings')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await s
    .createTable('pages')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('con', 'text', (c) => c.notNull())
    .execute()

  await withId(db, s.createTable('groups'))
    .addColumn('group_key', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('cover', 'varchar(255)', (c) => c.notNull())
    .addColumn('max_user_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await s.createIndex('groups_owner').on('groups').column('owner_id').execute()

  // The pair is the key: a user is in a group once, and a second insert of the same pair fails.
  await s
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute()
  // The primary key starts with group_id and cannot serve a search by user alone; this index turns
  // the pair around.
  await s.createIndex('group_members_user').on('group_members').columns(['user_id', 'group_id']).execute()

  // pid may not be NULL, so entries at the top level need a number too; the next migration reads 0
  // as that level.
  await withId(db, s.createTable('group_files'))
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('is_dir', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(255)', (c) => c.notNull())
    .addColumn('src', 'varchar(1024)', (c) => c.notNull())
    .addColumn('preview', 'varchar(1024)', (c) => c.notNull())
    .addColumn('ext', 'varchar(16)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // one folder page: folders first, then files, by id
  await s.createIndex('group_files_listing').on('group_files').columns(['group_id', 'pid', 'is_dir desc', 'id']).execute()
  // the video playlist of a folder
  await s.createIndex('group_files_videos').on('group_files').columns(['group_id', 'pid', 'type', 'id']).execute()

  await withId(db, s.createTable('favorites'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('group_file_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('favorites_user_file', ['user_id', 'group_file_id'])
    .execute()
  // The unique constraint leads with user_id, so finding the favorites of one file takes an index
  // of its own.
  await s.createIndex('favorites_file').on('favorites').column('group_file_id').execute()
  // Lists one user's favorites in id order without a sort.
  await s.createIndex('favorites_user').on('favorites').columns(['user_id', 'id']).execute()

  await withId(db, s.createTable('messages'))
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  // With id behind group_id, a stretch of one group's messages can be read in id order straight
  // from the index.
  await s.createIndex('messages_group').on('messages').columns(['group_id', 'id']).execute()
  await s.createIndex('messages_user').on('messages').column('user_id').execute()

  await withId(db, s.createTable('private_nodes'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('is_dir', 'integer', (c) => c.notNull())
    .addColumn('is_video', 'integer', (c) => c.notNull())
    .addColumn('is_top', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(255)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('src', 'varchar(1024)', (c) => c.notNull())
    .addColumn('preview', 'varchar(1024)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await s.createIndex('private_nodes_user').on('private_nodes').columns(['user_id', 'id']).execute()

  // One row for each user, group and pid: a new anchor for the same three has to replace the old
  // row.
  await s
    .createTable('video_anchors')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('anchor_id', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_anchors_pk', ['user_id', 'group_id', 'pid'])
    .execute()

  await withId(db, s.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('con', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // secret_id and token_hash are each unique on their own, so either one alone finds a single row,
  // through the index its constraint brings.
  await withId(db, s.createTable('storage_credentials'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('secret_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, s.createTable('storage_objects'))
    .addColumn('object_key', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('file_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('content_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('storage_objects_user').on('storage_objects').column('user_id').execute()
}

/**
 * Takes all data with it. Indexes go with their tables and need no drop of their own.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'storage_objects',
    'storage_credentials',
    'feedback',
    'video_anchors',
    'private_nodes',
    'messages',
    'favorites',
    'group_files',
    'group_members',
    'groups',
    'pages',
    'settings',
    'sms_outbox',
    'sms_codes',
    'sessions',
    'users',
  ]) {
    // There is no IF EXISTS, so a missing table makes the call throw and ends the loop there.
    await db.schema.dropTable(t).execute()
  }
}
