/*
 * Checks that migrations carry a long-used database forward without losing valid rows, and that an
 * interrupted, repeated or late migration still ends well. Each test makes a temporary directory
 * and a test database, and openDatabase picks PostgreSQL when that database's env has a
 * DATABASE_URL, otherwise a SQLite file in the directory. The schema is first brought to a chosen
 * older point, rows go in, and migrateToLatest then does the rest before the remaining rows are
 * counted. Connections are destroyed before the database is dropped and the directory removed.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../testDatabase'
import { isPostgres, migrateToLatest, openDatabase, type Db } from './database'
import * as keys from './migrations/0002_keys'
import { migrationProvider } from './migrations/index'

const T = '2026-01-01 00:00:00'

/** A database at the first schema, with valid rows and rows whose owner is gone. */
async function oldDatabase(dir: string, database: TestDatabase): Promise<Db> {
  const db = openDatabase({ dataDir: dir, databaseUrl: database.env.DATABASE_URL ?? null })
  const sqlite = !isPostgres(db)
  // Stops at the first migration so that the inserts below meet the old tables. The migrator hands
  // a failure back in its result instead of throwing, so it has to be rethrown here.
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('0001_initial')
  if (error) throw error
  // the old schema had no keys: these rows went in as they do in a long-used database
  if (sqlite) await sql`PRAGMA foreign_keys = OFF`.execute(db)
  // Users 1 and 2 are the only accounts; a row below that names user 99 is an orphan.
  await db
    .insertInto('users')
    .values([1, 2].map((id) => ({ id, mobile: `1380000000${id}`, name: `u${id}`, avatar: 1, password_hash: null, created_at: 1 })))
    .execute()
  // the old sessions table has no last use yet
  await sql`INSERT INTO sessions (id, token_hash, user_id, created_at) VALUES (1, ${'a'.repeat(64)}, 1, 5), (2, ${'b'.repeat(64)}, 99, 5)`.execute(db) // 2: account gone
  await db.insertInto('groups').values([
    { id: 10, group_key: '1', name: 'g', owner_id: 1, cover: '', max_user_count: 9, created_at: T },
    { id: 11, group_key: '2', name: 'gone owner', owner_id: 99, cover: '', max_user_count: 9, created_at: T },
  ]).execute()
  await db.insertInto('group_members').values([
    { group_id: 10, user_id: 2, is_top: 0, joined_at: 1 },
    { group_id: 11, user_id: 2, is_top: 0, joined_at: 1 }, // group dropped with its owner
  ]).execute()
  const file = (id: number, group_id: number, pid: number, is_dir = 0) =>
    ({ id, group_id, pid, is_dir, type: is_dir ? 0 : 1, name: `f${id}`, src: '', preview: '', ext: '', size: 1, duration: 0, created_at: T })
  // Files 20 and 21 are sound. 22 hangs on a missing folder, 23 falls with 22, and 24 falls with
  // group 11, whose owner 99 does not exist: three files go.
  await db.insertInto('group_files').values([
    file(20, 10, 0, 1),
    file(21, 10, 20),
    file(22, 10, 999, 1), // its folder is gone
    file(23, 10, 22), // under that orphan
    file(24, 11, 0), // its group is gone
  ]).execute()
  // Favourite 2 looks valid at first, but its file 23 is lost with folder 22, so removal has to
  // follow the chain.
  await db.insertInto('favorites').values([
    { id: 1, user_id: 2, group_file_id: 21, created_at: 1 },
    { id: 2, user_id: 2, group_file_id: 23, created_at: 1 },
  ]).execute()
  await db.insertInto('messages').values([
    { id: 1, group_id: 10, user_id: 2, message: 'hi', created_at: T },
    { id: 2, group_id: 10, user_id: 99, message: 'ghost', created_at: T },
  ]).execute()
  const node = (id: number, user_id: number, pid: number, is_dir = 0, src = '') =>
    ({ id, user_id, pid, is_dir, is_video: 0, is_top: 0, name: `n${id}`, size: 1, src, preview: '', updated_at: T })
  // Nodes 32 and 33 share one seed source and both stay, while 36 repeats the cos source of 31 and
  // goes. With 34 and 35 that makes three nodes removed.
  await db.insertInto('private_nodes').values([
    node(30, 1, 0, 1),
    node(31, 1, 30, 0, 'cos:pan-private/1'),
    node(32, 1, 0, 0, 'seed:images/img01.jpg'),
    node(33, 1, 0, 0, 'seed:images/img01.jpg'),
    node(34, 1, 777), // its folder is gone
    node(35, 2, 30), // in another user's folder
    node(36, 1, 0, 0, 'cos:pan-private/1'), // a second registration of one object
  ]).execute()
  // The second anchor points at file 23 and so goes with it.
  await db.insertInto('video_anchors').values([
    { user_id: 2, group_id: 10, pid: 0, anchor_id: 21, updated_at: 1 },
    { user_id: 2, group_id: 10, pid: 22, anchor_id: 23, updated_at: 1 },
  ]).execute()
  await db.insertInto('feedback').values([{ id: 1, user_id: 1, con: 'ok', created_at: 1 }, { id: 2, user_id: 99, con: 'x', created_at: 1 }]).execute()
  await db.insertInto('storage_objects').values([
    { id: 1, object_key: 'pan-private/1', file_name: 'a.jpg', size: 1, content_type: 'image/jpeg', user_id: 1, created_at: 1 },
    { id: 2, object_key: 'pan-private/2', file_name: 'b.jpg', size: 1, content_type: 'image/jpeg', user_id: 99, created_at: 1 },
  ]).execute()
  // The setting belongs to the connection, which the caller goes on using: the refused insert and
  // the cascading delete at the end of the first test need it on.
  if (sqlite) await sql`PRAGMA foreign_keys = ON`.execute(db)
  return db
}

describe('moving a database to the keyed schema', () => {
  let dir = ''
  let database: TestDatabase | null = null
  afterEach(async () => {
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
    vi.restoreAllMocks()
  })

  it('keeps every row the keys allow, drops the orphans and says how many', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-mig-'))
    // Keeps the warning out of the test output and records it, so the reported number of removed
    // rows can be checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    database = await createTestDatabase()
    const db = await oldDatabase(dir, database)
    try {
      await migrateToLatest(db)
      // Sorted by id because a database promises no row order without it, and the lists are
      // compared in order.
      const ids = async (table: 'sessions' | 'groups' | 'group_files' | 'favorites' | 'messages' | 'private_nodes' | 'feedback' | 'storage_objects') =>
        (await db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id)
      expect(await ids('sessions')).toEqual([1])
      expect(await ids('groups')).toEqual([10])
      expect(await ids('group_files')).toEqual([20, 21])
      expect(await ids('favorites')).toEqual([1])
      expect(await ids('messages')).toEqual([1])
      expect(await ids('private_nodes')).toEqual([30, 31, 32, 33])
      expect(await ids('feedback')).toEqual([1])
      expect(await ids('storage_objects')).toEqual([1])
      expect(await db.selectFrom('group_members').select(['group_id', 'user_id']).execute()).toEqual([{ group_id: 10, user_id: 2 }])
      expect(await db.selectFrom('video_anchors').select('anchor_id').execute()).toEqual([{ anchor_id: 21 }])
      // the top level is kept without a parent row; the API still calls it 0
      expect(await db.selectFrom('private_nodes').select(['id', 'pid']).where('id', 'in', [30, 31]).orderBy('id').execute()).toEqual([
        { id: 30, pid: null },
        { id: 31, pid: 30 },
      ])
      // Session 1 was inserted with created_at 5 and no last use, so the migration must have
      // filled last_used_at from its creation time.
      expect(await db.selectFrom('sessions').select('last_used_at').execute()).toEqual([{ last_used_at: 5 }])
      // 1 session, 1 group, 1 member, 3 files, 1 favourite, 1 message, 3 nodes, 1 anchor, 1 feedback, 1 object
      expect(warn.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/removed 14 rows/)

      // the keys hold from now on: a row without its owner is refused, a deletion takes what hangs on it
      await expect(db.insertInto('feedback').values({ user_id: 42, con: 'x', created_at: 1 }).execute()).rejects.toThrow(/foreign key/i)
      // User 1 owns group 10 and nodes 30 to 33. User 2 stays, yet the membership goes because its
      // group does: the deletion passes from user to group to files and members.
      await db.deleteFrom('users').where('id', '=', 1).execute()
      expect(await ids('private_nodes')).toEqual([])
      expect(await ids('group_files')).toEqual([])
      expect(await db.selectFrom('group_members').selectAll().execute()).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})

describe('a server killed while it migrates', () => {
  let dir = ''
  let database: TestDatabase | null = null
  afterEach(async () => {
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Runs the migrations in a child process, killed once it is inside `migration`. */
  async function killedInside(migration: string) {
    // one process (tsx's own command would run the script in a child of its own)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/db/pausedMigration.ts'], { env: { ...process.env, DATA_DIR: dir, PAUSE_IN: migration, ...database!.env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stderr.on('data', (c: Buffer) => (output += c))
    // Settles on whichever comes first: the child reporting that it is inside the migration, or
    // its exit. An early exit fails the test with the child's error output instead of leaving it
    // waiting.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        if (String(c).includes('inside')) resolve()
      })
      child.once('exit', (code) => reject(new Error(`the migration ended (${code}) before it was killed: ${output}`)))
    })
    // Listens before the kill so the exit event cannot be missed. Waiting for it means the dead
    // process no longer holds the database when the test reopens it.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // SIGKILL cannot be caught, so the child gets no chance to roll back or close anything itself.
    child.kill('SIGKILL')
    await exited
  }

  it('leaves the schema it had, and the next start migrates it whole', { timeout: 60_000 }, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-kill-'))
    database = await createTestDatabase()
    const place = { dataDir: dir, databaseUrl: database.env.DATABASE_URL ?? null }
    let db = openDatabase(place)
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('0002_keys')
    if (error) throw error
    // 2000 codes over 500 numbers: i = 0, 500, 1000 and 1500 all end in 0000, so each number has
    // four codes.
    const codes = Array.from({ length: 2000 }, (_, i) => ({ mobile: `1390000${String(i % 500).padStart(4, '0')}`, device_id: 'd', code_hash: 'h', created_at: i, expires_at: i + 300_000, attempts: 0, used: 0 }))
    // Four inserts of 500 rows, 3500 bound values each, as databases limit the parameters of one
    // statement.
    for (let i = 0; i < codes.length; i += 500) await db.insertInto('sms_codes').values(codes.slice(i, i + 500)).execute()
    // Closed first, so the child works on the database without this connection beside it.
    await db.destroy()

    await killedInside('0003_shared')

    db = openDatabase(place)
    try {
      const tables = (await db.introspection.getTables()).map((t) => t.name)
      // The table's absence shows that the killed migration left nothing half done.
      expect(tables).not.toContain('sms_sends')
      await migrateToLatest(db)
      expect(await db.selectFrom('sms_codes').select('id').execute()).toHaveLength(2000)
      // One row per distinct number, not per code: 2000 codes give 500.
      expect(await db.selectFrom('sms_sends').select('mobile').execute()).toHaveLength(500)
    } finally {
      await db.destroy()
    }
  })

  it('keeps every row when the keyed schema meets its migration again', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-mig-'))
    database = await createTestDatabase()
    const db = await oldDatabase(dir, database)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await migrateToLatest(db)
      const count = async () => (await db.selectFrom('private_nodes').select('id').execute()).length + (await db.selectFrom('group_files').select('id').execute()).length
      const before = await count()
      // Called directly because the migrator would skip a migration it has already recorded. Here
      // it runs against the latest schema, where the 4 nodes and 2 files left by the first run
      // must all stay.
      await keys.up(db as unknown as Kysely<unknown>)
      expect(await count()).toBe(before)
    } finally {
      await db.destroy()
    }
  })
})

describe('a migration written after a later-numbered one had run', () => {
  it('is run all the same', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-unordered-'))
    const database = await createTestDatabase()
    const db = openDatabase({ dataDir: dir, databaseUrl: database.env.DATABASE_URL ?? null })
    try {
      const all = await migrationProvider.getMigrations()
      // Leaves one migration out by name, so the first run records the later-numbered ones without
      // it. The second run has the full set and finds it still to do, which works because
      // migrateToLatest allows unordered migrations.
      const earlier = Object.fromEntries(Object.entries(all).filter(([name]) => name !== '0010_message_reads'))
      await migrateToLatest(db, { getMigrations: async () => earlier })
      await migrateToLatest(db)
      // An empty result is enough: the query would throw if the table had not been made.
      expect(await db.selectFrom('message_reads').selectAll().execute()).toEqual([])
    } finally {
      await db.destroy()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
