// A number per user that moves on with every change to what the user's tree answer holds: the
// nodes, and a picture of one of them becoming (or ceasing to be) known as failed. A server that
// kept the tree's text for that number answers it again without reading the nodes; kept by the
// database's own triggers, so no writer (on any server) can change the tree and leave it behind.
import { PostgresAdapter, sql, type Kysely } from 'kysely'

const FAILED = `'failed'`

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.alterTable('users').addColumn('tree_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // who shows a picture, when its state changes
  await db.schema.createIndex('private_nodes_preview').on('private_nodes').column('preview').execute()
  const bumpShowing = (source: string) => `UPDATE users SET tree_version = tree_version + 1 WHERE id IN (SELECT user_id FROM private_nodes WHERE preview = ${source})`
  if (pg) {
    // once a statement: a batch of thousands of nodes moves its user's number on once
    await sql
      .raw(
        `CREATE FUNCTION tree_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE users SET tree_version = tree_version + 1 WHERE id IN (SELECT DISTINCT user_id FROM old_nodes);
  ELSE
    UPDATE users SET tree_version = tree_version + 1 WHERE id IN (SELECT DISTINCT user_id FROM new_nodes);
  END IF;
  RETURN NULL;
END $$`,
      )
      .execute(db)
    await sql.raw(`CREATE FUNCTION node_given() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE users SET tree_version = tree_version + 1 WHERE id = OLD.user_id; RETURN NULL; END $$`).execute(db)
    await sql.raw(`CREATE TRIGGER private_nodes_inserted AFTER INSERT ON private_nodes REFERENCING NEW TABLE AS new_nodes FOR EACH STATEMENT EXECUTE FUNCTION tree_changed()`).execute(db)
    // an update names its nodes' owners in the new rows alone (capturing the old ones too costs a
    // batch a few ms); a node given to another account, which no route does, by a row trigger
    await sql.raw(`CREATE TRIGGER private_nodes_updated AFTER UPDATE ON private_nodes REFERENCING NEW TABLE AS new_nodes FOR EACH STATEMENT EXECUTE FUNCTION tree_changed()`).execute(db)
    await sql.raw(`CREATE TRIGGER private_nodes_given AFTER UPDATE OF user_id ON private_nodes FOR EACH ROW WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id) EXECUTE FUNCTION node_given()`).execute(db)
    await sql.raw(`CREATE TRIGGER private_nodes_deleted AFTER DELETE ON private_nodes REFERENCING OLD TABLE AS old_nodes FOR EACH STATEMENT EXECUTE FUNCTION tree_changed()`).execute(db)
    await sql
      .raw(
        `CREATE FUNCTION picture_failure_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN ${bumpShowing('OLD.source')}; END IF;
  IF TG_OP <> 'DELETE' THEN ${bumpShowing('NEW.source')}; END IF;
  RETURN NULL;
END $$`,
      )
      .execute(db)
    await sql.raw(`CREATE TRIGGER derivatives_failed AFTER INSERT ON derivatives FOR EACH ROW WHEN (NEW.status = ${FAILED}) EXECUTE FUNCTION picture_failure_changed()`).execute(db)
    await sql
      .raw(
        `CREATE TRIGGER derivatives_failure_changed AFTER UPDATE ON derivatives FOR EACH ROW WHEN ((OLD.status = ${FAILED}) IS DISTINCT FROM (NEW.status = ${FAILED}) OR (NEW.status = ${FAILED} AND OLD.source IS DISTINCT FROM NEW.source)) EXECUTE FUNCTION picture_failure_changed()`,
      )
      .execute(db)
    await sql.raw(`CREATE TRIGGER derivatives_failure_gone AFTER DELETE ON derivatives FOR EACH ROW WHEN (OLD.status = ${FAILED}) EXECUTE FUNCTION picture_failure_changed()`).execute(db)
    return
  }
  // SQLite has row triggers only; one writer, so each is a write to a page already at hand
  const bumpUser = (...ids: string[]) => `UPDATE users SET tree_version = tree_version + 1 WHERE id IN (${ids.join(', ')});`
  await sql.raw(`CREATE TRIGGER private_nodes_inserted AFTER INSERT ON private_nodes BEGIN ${bumpUser('NEW.user_id')} END`).execute(db)
  await sql.raw(`CREATE TRIGGER private_nodes_updated AFTER UPDATE ON private_nodes BEGIN ${bumpUser('OLD.user_id', 'NEW.user_id')} END`).execute(db)
  await sql.raw(`CREATE TRIGGER private_nodes_deleted AFTER DELETE ON private_nodes BEGIN ${bumpUser('OLD.user_id')} END`).execute(db)
  await sql.raw(`CREATE TRIGGER derivatives_failed AFTER INSERT ON derivatives WHEN NEW.status = ${FAILED} BEGIN ${bumpShowing('NEW.source')}; END`).execute(db)
  await sql
    .raw(
      `CREATE TRIGGER derivatives_failure_changed AFTER UPDATE ON derivatives WHEN (OLD.status = ${FAILED}) IS NOT (NEW.status = ${FAILED}) OR (NEW.status = ${FAILED} AND OLD.source IS NOT NEW.source) BEGIN ${bumpShowing('OLD.source')}; ${bumpShowing('NEW.source')}; END`,
    )
    .execute(db)
  await sql.raw(`CREATE TRIGGER derivatives_failure_gone AFTER DELETE ON derivatives WHEN OLD.status = ${FAILED} BEGIN ${bumpShowing('OLD.source')}; END`).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  for (const [trigger, table] of [
    ['private_nodes_inserted', 'private_nodes'],
    ['private_nodes_updated', 'private_nodes'],
    ['private_nodes_deleted', 'private_nodes'],
    ['derivatives_failed', 'derivatives'],
    ['derivatives_failure_changed', 'derivatives'],
    ['derivatives_failure_gone', 'derivatives'],
  ]) {
    await sql.raw(pg ? `DROP TRIGGER ${trigger} ON ${table}` : `DROP TRIGGER ${trigger}`).execute(db)
  }
  if (pg) {
    await sql.raw(`DROP TRIGGER private_nodes_given ON private_nodes`).execute(db)
    await sql.raw(`DROP FUNCTION node_given()`).execute(db)
    await sql.raw(`DROP FUNCTION tree_changed()`).execute(db)
    await sql.raw(`DROP FUNCTION picture_failure_changed()`).execute(db)
  }
  await db.schema.dropIndex('private_nodes_preview').execute()
  await db.schema.alterTable('users').dropColumn('tree_version').execute()
}
