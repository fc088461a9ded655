// Foreign keys with the deletions they imply, one node per stored object, and the last use of a
// session. Neither SQLite nor PostgreSQL-portable SQL can add a key to an existing table, so
// every table that gets one is built anew, filled from the old one (rows whose owner row is gone
// stay behind, and are counted), and takes the old one's name.
//
// A folder's top level has no parent row: its `pid` is NULL here, and 0 in every answer.
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type ForeignKeyConstraintBuilder, type Kysely, type SqlBool } from 'kysely'

/**
 * Asked in two places: for the form of the id column, and for the sequences that only PostgreSQL
 * needs moved on.
 */
function isPg(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPg(db)
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement())
}

/** Uploaded files point at a stored object; seed media and folders do not and may repeat. */
const STORED_SRC = sql<SqlBool>`src LIKE 'cos:%' OR src LIKE 'https:%'`

/**
 * The tables that `migrate` counts, drops and renames. A name added here also needs its table in
 * `createTables` and its statement in COPIES: without the copy, all its rows would count as lost
 * and go with the old table. The order does not matter, as the old tables have no foreign keys and
 * the new ones refer to none of them.
 */
const REBUILT = [
  'groups',
  'group_members',
  'group_files',
  'favorites',
  'messages',
  'private_nodes',
  'video_anchors',
  'feedback',
  'storage_credentials',
  'storage_objects',
  'sessions',
] as const

/**
 * 'groups' becomes 'groups_new'. The statements in COPIES spell the suffix out, so the two must
 * change together.
 */
const n = (t: string) => `${t}_new`
// constraint names are new too: PostgreSQL names their indexes schema-wide, beside the old ones

async function createTables(db: Kysely<unknown>): Promise<void> {
  // Referenced tables come first, since PostgreSQL refuses a key to a table that does not exist:
  // groups before whatever belongs to a group, group_files before favorites and video_anchors.
  const s = db.schema
  // For the keys over two columns, which are declared on the table; `user` below does the same for
  // a single column.
  const cascade = (c: ForeignKeyConstraintBuilder) => c.onDelete('cascade')
  // Points at `users` itself, which is not rebuilt and keeps its name. Keys to rebuilt tables name
  // the `_new` table instead; a key to the old one would be left pointing at a table about to be
  // dropped.
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')

  // Deleting a user deletes the groups they own, and through the keys below the members, files and
  // messages of those groups, whoever wrote them.
  await withId(db, s.createTable(n('groups')))
    .addColumn('group_key', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('owner_id', 'integer', user)
    .addColumn('cover', 'varchar(255)', (c) => c.notNull())
    .addColumn('max_user_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()

  await s
    .createTable(n('group_members'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references(`${n('groups')}.id`).onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_primary', ['group_id', 'user_id'])
    .execute()

  // The parent key covers group_id as well as pid, so a folder of another group is refused as
  // parent. It needs a unique constraint over exactly (group_id, id) to refer to, although id
  // alone is unique already. A NULL pid switches the check off, which is how top-level entries
  // pass; a pid of 0 would look for a row with id 0 and fail.
  await withId(db, s.createTable(n('group_files')))
    .addColumn('group_id', 'integer', (c) => c.notNull().references(`${n('groups')}.id`).onDelete('cascade'))
    .addColumn('pid', 'integer')
    .addColumn('is_dir', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(255)', (c) => c.notNull())
    .addColumn('src', 'varchar(1024)', (c) => c.notNull())
    .addColumn('preview', 'varchar(1024)', (c) => c.notNull())
    .addColumn('ext', 'varchar(16)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    // a folder of the same group; deleting it deletes what is inside
    .addUniqueConstraint('group_files_group_id', ['group_id', 'id'])
    .addForeignKeyConstraint('group_files_parent', ['group_id', 'pid'], n('group_files'), ['group_id', 'id'], cascade)
    .execute()

  // Cascades add up: deleting a folder deletes the files inside it, and each of those takes its
  // favorites along.
  await withId(db, s.createTable(n('favorites')))
    .addColumn('user_id', 'integer', user)
    .addColumn('group_file_id', 'integer', (c) => c.notNull().references(`${n('group_files')}.id`).onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('favorites_once', ['user_id', 'group_file_id'])
    .execute()

  await withId(db, s.createTable(n('messages')))
    .addColumn('group_id', 'integer', (c) => c.notNull().references(`${n('groups')}.id`).onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()

  // Same pattern as group_files with the user in place of the group: a node can only lie in a
  // folder of its own user, and NULL marks the top level.
  await withId(db, s.createTable(n('private_nodes')))
    .addColumn('user_id', 'integer', user)
    .addColumn('pid', 'integer')
    .addColumn('is_dir', 'integer', (c) => c.notNull())
    .addColumn('is_video', 'integer', (c) => c.notNull())
    .addColumn('is_top', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(255)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('src', 'varchar(1024)', (c) => c.notNull())
    .addColumn('preview', 'varchar(1024)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    // a folder of the same user; deleting it deletes what is inside
    .addUniqueConstraint('private_nodes_user_id', ['user_id', 'id'])
    .addForeignKeyConstraint('private_nodes_parent', ['user_id', 'pid'], n('private_nodes'), ['user_id', 'id'], cascade)
    .execute()

  // pid has no foreign key, because 0 matches no row, and it cannot be NULL as part of the primary
  // key. A row goes when its user, its group or the file in anchor_id goes.
  await s
    .createTable(n('video_anchors'))
    .addColumn('user_id', 'integer', user)
    .addColumn('group_id', 'integer', (c) => c.notNull().references(`${n('groups')}.id`).onDelete('cascade'))
    // the folder as the API names it (0: the top level), part of the key
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references(`${n('group_files')}.id`).onDelete('cascade'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_anchors_primary', ['user_id', 'group_id', 'pid'])
    .execute()

  await withId(db, s.createTable(n('feedback')))
    .addColumn('user_id', 'integer', user)
    .addColumn('con', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, s.createTable(n('storage_credentials')))
    .addColumn('user_id', 'integer', user)
    .addColumn('secret_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, s.createTable(n('storage_objects')))
    .addColumn('object_key', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('file_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('content_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // last_used_at has no default, so an insert must supply it; the copy gives old sessions their
  // created_at. `keyed` also takes this column as the sign that the migration has run.
  await withId(db, s.createTable(n('sessions')))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute()
}

// Parents before children; each copy keeps only rows whose owners made it into the new tables.
const COPIES = [
  sql`INSERT INTO groups_new (id, group_key, name, owner_id, cover, max_user_count, created_at)
      SELECT g.id, g.group_key, g.name, g.owner_id, g.cover, g.max_user_count, g.created_at
      FROM groups g WHERE g.owner_id IN (SELECT id FROM users)`,
  sql`INSERT INTO group_members_new (group_id, user_id, is_top, joined_at)
      SELECT m.group_id, m.user_id, m.is_top, m.joined_at FROM group_members m
      WHERE m.group_id IN (SELECT id FROM groups_new) AND m.user_id IN (SELECT id FROM users)`,
  // reachable from the top level through folders of the same group
  sql`WITH RECURSIVE kept (id, group_id, is_dir) AS (
        SELECT f.id, f.group_id, f.is_dir FROM group_files f WHERE f.pid = 0 AND f.group_id IN (SELECT id FROM groups_new)
        UNION ALL
        SELECT f.id, f.group_id, f.is_dir FROM group_files f JOIN kept k ON f.pid = k.id AND f.group_id = k.group_id AND k.is_dir = 1
      )
      INSERT INTO group_files_new (id, group_id, pid, is_dir, type, name, src, preview, ext, size, duration, created_at)
      SELECT f.id, f.group_id, CASE WHEN f.pid = 0 THEN NULL ELSE f.pid END, f.is_dir, f.type, f.name, f.src, f.preview, f.ext, f.size, f.duration, f.created_at
      FROM group_files f WHERE f.id IN (SELECT id FROM kept)`,
  sql`INSERT INTO favorites_new (id, user_id, group_file_id, created_at)
      SELECT v.id, v.user_id, v.group_file_id, v.created_at FROM favorites v
      WHERE v.user_id IN (SELECT id FROM users) AND v.group_file_id IN (SELECT id FROM group_files_new)`,
  sql`INSERT INTO messages_new (id, group_id, user_id, message, created_at)
      SELECT m.id, m.group_id, m.user_id, m.message, m.created_at FROM messages m
      WHERE m.group_id IN (SELECT id FROM groups_new) AND m.user_id IN (SELECT id FROM users)`,
  // reachable from the top level through folders of the same user; of several nodes naming one
  // stored object the first stays (deleting any of them would delete the object)
  sql`WITH RECURSIVE kept (id, user_id, is_dir) AS (
        SELECT p.id, p.user_id, p.is_dir FROM private_nodes p WHERE p.pid = 0 AND p.user_id IN (SELECT id FROM users)
        UNION ALL
        SELECT p.id, p.user_id, p.is_dir FROM private_nodes p JOIN kept k ON p.pid = k.id AND p.user_id = k.user_id AND k.is_dir = 1
      )
      INSERT INTO private_nodes_new (id, user_id, pid, is_dir, is_video, is_top, name, size, src, preview, updated_at)
      SELECT p.id, p.user_id, CASE WHEN p.pid = 0 THEN NULL ELSE p.pid END, p.is_dir, p.is_video, p.is_top, p.name, p.size, p.src, p.preview, p.updated_at
      FROM private_nodes p WHERE p.id IN (SELECT id FROM kept)
        AND NOT ((p.src LIKE 'cos:%' OR p.src LIKE 'https:%')
          AND EXISTS (SELECT 1 FROM private_nodes d WHERE d.src = p.src AND d.id < p.id AND d.id IN (SELECT id FROM kept)))`,
  sql`INSERT INTO video_anchors_new (user_id, group_id, pid, anchor_id, updated_at)
      SELECT a.user_id, a.group_id, a.pid, a.anchor_id, a.updated_at FROM video_anchors a
      WHERE a.user_id IN (SELECT id FROM users) AND a.group_id IN (SELECT id FROM groups_new) AND a.anchor_id IN (SELECT id FROM group_files_new)`,
  sql`INSERT INTO feedback_new (id, user_id, con, created_at)
      SELECT f.id, f.user_id, f.con, f.created_at FROM feedback f WHERE f.user_id IN (SELECT id FROM users)`,
  sql`INSERT INTO storage_credentials_new (id, user_id, secret_id, token_hash, expires_at)
      SELECT c.id, c.user_id, c.secret_id, c.token_hash, c.expires_at FROM storage_credentials c WHERE c.user_id IN (SELECT id FROM users)`,
  sql`INSERT INTO storage_objects_new (id, object_key, file_name, size, content_type, user_id, created_at)
      SELECT o.id, o.object_key, o.file_name, o.size, o.content_type, o.user_id, o.created_at FROM storage_objects o WHERE o.user_id IN (SELECT id FROM users)`,
  sql`INSERT INTO sessions_new (id, token_hash, user_id, created_at, last_used_at)
      SELECT s.id, s.token_hash, s.user_id, s.created_at, s.created_at FROM sessions s WHERE s.user_id IN (SELECT id FROM users)`,
]

/**
 * Runs after the old tables are dropped and the new ones renamed: many of these names belonged to
 * indexes on the old tables, and an index name can be used only once in a schema. Neither database
 * indexes the referencing side of a foreign key by itself, so without these a cascade would have
 * to scan the whole child table.
 */
async function createIndexes(db: Kysely<unknown>): Promise<void> {
  const s = db.schema
  await s.createIndex('sessions_user').on('sessions').column('user_id').execute()
  await s.createIndex('groups_owner').on('groups').column('owner_id').execute()
  await s.createIndex('group_members_user').on('group_members').columns(['user_id', 'group_id']).execute()
  // Top-level rows now sit under a NULL pid, so a query for them has to say `pid IS NULL`; `pid =
  // 0` finds nothing any more.
  await s.createIndex('group_files_listing').on('group_files').columns(['group_id', 'pid', 'is_dir desc', 'id']).execute()
  await s.createIndex('group_files_videos').on('group_files').columns(['group_id', 'pid', 'type', 'id']).execute()
  await s.createIndex('favorites_file').on('favorites').column('group_file_id').execute()
  await s.createIndex('favorites_user').on('favorites').columns(['user_id', 'id']).execute()
  await s.createIndex('messages_group').on('messages').columns(['group_id', 'id']).execute()
  await s.createIndex('messages_user').on('messages').column('user_id').execute()
  // Serves the lookup of a folder's children, also when a delete cascades. The former index on
  // (user_id, id) is not made again, since the unique constraint on the table covers the same
  // columns.
  await s.createIndex('private_nodes_children').on('private_nodes').columns(['user_id', 'pid']).execute()
  // Unique only among rows that match STORED_SRC, and across all users: a second node with src
  // 'cos:a' is refused, while other values may repeat. The copy has already left out such repeats;
  // one remaining would make this statement fail. The condition must keep its literals in the SQL
  // text, as an index definition takes no bound parameters.
  await s.createIndex('private_nodes_stored').on('private_nodes').column('src').unique().where(STORED_SRC).execute()
  // The primary key starts with user_id, so deleting a group or a file would find no index for its
  // anchors without this one and the next.
  await s.createIndex('video_anchors_group').on('video_anchors').column('group_id').execute()
  await s.createIndex('video_anchors_anchor').on('video_anchors').column('anchor_id').execute()
  await s.createIndex('feedback_user').on('feedback').column('user_id').execute()
  await s.createIndex('storage_credentials_user').on('storage_credentials').column('user_id').execute()
  await s.createIndex('storage_objects_user').on('storage_objects').column('user_id').execute()
}

async function count(db: Kysely<unknown>, table: string): Promise<number> {
  // `sql.table` puts the name in as a quoted identifier, since a table cannot be named by a bound
  // value. PostgreSQL's COUNT is a bigint, which its driver hands over as a string by default,
  // hence the Number below.
  const { rows } = await sql<{ c: number | string }>`SELECT COUNT(*) AS c FROM ${sql.table(table)}`.execute(db)
  return Number(rows[0].c)
}

/**
 * The order is fixed: create, copy, count while both versions exist, drop the old, rename the new,
 * then index. Between drop and rename the tables do not exist under their usual names, so the
 * caller must supply a transaction.
 */
async function migrate(db: Kysely<unknown>): Promise<void> {
  await createTables(db)
  const removed: string[] = []
  let total = 0
  // One at a time and in array order, as later statements select from `_new` tables that earlier
  // ones filled.
  for (const copy of COPIES) await copy.execute(db)
  for (const t of REBUILT) {
    // Whatever the copy left out: 120 old messages and 117 new ones add 'messages 3' to the list
    // and 3 to the total. For private_nodes this includes the repeats of a stored object.
    const lost = (await count(db, t)) - (await count(db, n(t)))
    if (lost > 0) removed.push(`${t} ${lost}`)
    total += lost
  }
  for (const t of REBUILT) await db.schema.dropTable(t).execute()
  // Foreign keys follow the rename in both databases: a key to groups_new becomes a key to groups,
  // also where a table refers to itself.
  for (const t of REBUILT) await db.schema.alterTable(n(t)).renameTo(t).execute()
  await createIndexes(db)
  // Inserting explicit ids does not advance a PostgreSQL sequence, so the next plain insert would
  // collide with a copied row. SQLite raises its own counter on such inserts.
  if (isPg(db)) {
    // ids were copied as they were: the sequences go on after the largest
    for (const t of REBUILT) {
      // These two are keyed by several columns and have no id, hence no sequence.
      if (t === 'group_members' || t === 'video_anchors') continue
      // With `false` the next id is exactly the value set: a largest id of 41 gives 42, and an
      // empty table starts at 1. The sequence is looked up through its column because it still
      // carries the name made from the `_new` table.
      await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(t)}), 0) + 1, false)`.execute(db)
    }
  }
  if (total > 0) console.warn(`database: removed ${total} rows whose owner row was gone (${removed.join(', ')})`)
}

/** The keyed schema is there already: its sessions know their last use. */
async function keyed(db: Kysely<unknown>): Promise<boolean> {
  // Without a sessions table the answer is false, the same as for the old schema.
  const sessions = (await db.introspection.getTables()).find((t) => t.name === 'sessions')
  return !!sessions?.columns.some((c) => c.name === 'last_used_at')
}

/**
 * A transaction cannot open another one in Kysely, so `up` first asks whether it is already inside
 * one. Either way a failing step undoes the whole rebuild, and the old tables are back with their
 * rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // run again on the keyed schema (its record lost), the copies would read every top-level
  // entry as an orphan and drop it
  if (await keyed(db)) return
  // the migrator runs each migration in a transaction; run on its own, this one takes its own
  if (db.isTransaction) await migrate(db)
  else await db.transaction().execute((trx) => migrate(trx))
}

/**
 * Because this throws, a step-by-step rollback stops here and does not reach the `down` of the
 * first migration.
 */
export async function down(): Promise<void> {
  throw new Error('the keyed schema cannot be taken back without losing what the keys guard')
}
