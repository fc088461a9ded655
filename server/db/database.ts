import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type CompiledQuery, type LogEvent, type MigrationProvider, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { migrationProvider } from './migrations/index'
import type { DB } from './schema'

export type Db = Kysely<DB>

export const DB_FILE = 'morvane.sqlite'

export interface DatabasePlace {
  dataDir: string
  /** postgres://… ; null: the embedded SQLite file under dataDir */
  databaseUrl: string | null
  /** connections one server keeps to PostgreSQL at most (DATABASE_POOL_MAX) */
  databasePoolMax?: number
}

export const DEFAULT_POOL_MAX = 10

// pg answers bigint (times, sizes, counts) and numeric (sums) as text; every figure stored here
// is far below 2^53, so both come back as numbers, as SQLite gives them.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

// SQLite's DDL is transactional, though the adapter says otherwise: saying so makes the migrator
// run each migration and its record in one transaction, so a server killed midway leaves the
// old schema, never half of the new one.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}
class SqliteDdlDialect extends SqliteDialect {
  override createAdapter() {
    return new TransactionalDdlSqliteAdapter()
  }
}

/**
 * Inside a transaction: waits for the user's row and holds it until the transaction ends, so
 * that changes to one user's private tree or stored bytes, from any server, go one at a time.
 * (SQLite has one writer, and the driver runs one transaction at a time.)
 */
export async function holdUser(trx: Kysely<DB>, userId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
}

/** A transaction that changes the user's private tree (or stored bytes): the user held first. */
export async function userTransaction<T>(db: Kysely<DB>, userId: number, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await holdUser(trx, userId)
    return work(trx)
  })
}

/**
 * Statement texts whose rows come as arrays, the columns in the order selected, wherever they are
 * sent: for the few reads of very many rows, where an object a row costs a good part of reading it.
 */
export const rowsAsArrays = new Set<string>()

/** Distinct statement texts a process keeps prepared; beyond them a statement is prepared for its one use. */
const KEPT_STATEMENTS = 1000
/** Longer texts (a bulk insert's many rows) are seldom sent twice: never kept. */
const KEPT_TEXT_MAX = 8192

/**
 * The statements Kysely asks for, prepared once per text and reused: for a small query,
 * preparing costs more than running it. The oldest-used goes when the cache is full.
 */
export function reusingStatements(sqlite: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>()
  return {
    close: () => sqlite.close(),
    // Kysely reads it to learn that SQLite ended a transaction on an error: the rest of the
    // transaction is then refused instead of running on outside of it
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let stmt = kept.get(text)
      if (stmt) {
        kept.delete(text)
        kept.set(text, stmt)
        return stmt
      }
      stmt = sqlite.prepare(text)
      if (rowsAsArrays.has(text)) stmt.raw(true)
      if (text.length <= KEPT_TEXT_MAX) {
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
        kept.set(text, stmt)
      }
      return stmt
    },
  }
}

/**
 * A pool whose clients send each statement text under a name of its own: PostgreSQL then parses
 * and plans it once per connection instead of on every use. The names are bounded per process
 * (each connection keeps what it was sent), so a stream of distinct texts cannot grow them.
 */
/** When the request being served came in (performance.now()); unset for work of the server's own. */
export const requestArrival = new AsyncLocalStorage<number>()

/** How long after a statement last waited for a connection requests still carry their arrival. */
export const ARRIVAL_HOLD_MS = 10_000
let lastWait = -Infinity

/**
 * Runs `done` (the rest of a request) knowing when the request came in, while the pool has lately
 * made a statement wait: only then does arrival order anything. A context costs every promise of
 * the process something, so with a quiet pool it is let go; the requests in flight when a wait
 * first comes queue by the time they ask, as a plain pool's do.
 */
export function arriving(done: () => void, now = performance.now()): void {
  if (now - lastWait < ARRIVAL_HOLD_MS) {
    requestArrival.run(now, done)
    return
  }
  requestArrival.disable()
  done()
}

/**
 * At most `max` connections out at once, handed to the waiter whose request came in first. A
 * request runs several statements one after another; in arrival order it gets each next one
 * before newer requests get their first, so under load a request waits for the pool about once,
 * not once a statement, and the slowest answers come sooner (the total work is the same).
 */
export function oldestFirst(max: number) {
  let out = 0
  // kept in arrival order; a handful to a few hundred
  const waiting: { at: number; go: () => void }[] = []
  return {
    async take(): Promise<void> {
      if (out < max && !waiting.length) {
        out++
        return
      }
      const at = requestArrival.getStore() ?? performance.now()
      lastWait = performance.now()
      await new Promise<void>((go) => {
        let i = waiting.length
        while (i > 0 && waiting[i - 1].at > at) i--
        waiting.splice(i, 0, { at, go })
        next()
      })
    },
    give(): void {
      out--
      next()
    },
  }
  function next() {
    while (out < max && waiting.length) {
      out++
      waiting.shift()!.go()
    }
  }
}

export function namingStatements(pool: pg.Pool, max = DEFAULT_POOL_MAX): PostgresPool {
  const slots = oldestFirst(max)
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (!name && text.length <= KEPT_TEXT_MAX && names.size < KEPT_STATEMENTS) names.set(text, (name = `s${names.size}`))
    return name
  }
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      await slots.take()
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        slots.give()
        throw err
      }
      let w = wrapped.get(client)
      if (!w) {
        w = {
          // a cursor (a config object) goes as it is
          query: ((text: unknown, values?: readonly unknown[]) => {
            if (typeof text !== 'string') return client.query(text as never)
            const name = nameOf(text)
            const config = name ? { name, text, values: values as unknown[] } : { text, values: values as unknown[] }
            return client.query(rowsAsArrays.has(text) ? ({ ...config, rowMode: 'array' } as pg.QueryArrayConfig) : config)
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => {
            client.release(destroy)
            slots.give()
          },
        }
        wrapped.set(client, w)
      }
      return w
    },
    end: () => pool.end(),
  }
}

/**
 * The server database: PostgreSQL when `databaseUrl` names one, else the embedded file under
 * the data directory (created when missing).
 */
export function openDatabase(place: DatabasePlace, opts: { readonly?: boolean; log?: (query: CompiledQuery) => void } = {}): Db {
  const onQuery = opts.log
  const log = onQuery && ((e: LogEvent) => void (e.level === 'query' && onQuery(e.query)))
  if (place.databaseUrl !== null) {
    if (!isPostgresUrl(place.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
    const max = place.databasePoolMax ?? DEFAULT_POOL_MAX
    const pool = new pg.Pool({ connectionString: place.databaseUrl, types: pgTypes, max })
    // an idle connection that the database drops must not take the process down
    pool.on('error', (err) => console.error(`database: an idle connection failed: ${err.message}`))
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool: namingStatements(pool, max) }), log })
  }
  const { dataDir } = place
  if (!opts.readonly) fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new Database(path.join(dataDir, DB_FILE), { readonly: !!opts.readonly, fileMustExist: !!opts.readonly })
  if (!opts.readonly) {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
  }
  sqlite.pragma('busy_timeout = 5000')
  // SQLite leaves foreign keys unchecked unless every connection asks
  sqlite.pragma('foreign_keys = ON')
  return new Kysely<DB>({ dialect: new SqliteDdlDialect({ database: reusingStatements(sqlite) }), log })
}

export const SERVER_LOCK_FILE = 'server.lock'
// referenced for as long as they are held: a collected connection would let its lock go
const heldLocks = new Set<Database.Database>()

/**
 * Holds the data directory's SQLite database for this process until it ends (a crash, kill -9
 * included: the lock is the system's file lock). SQLite serves one server process: a second one
 * on the same file would meet the first's writes with "database is locked" on every request, so it
 * stops at start, naming the way to run several.
 */
export function holdSqliteFile(dataDir: string): { release(): void } {
  fs.mkdirSync(dataDir, { recursive: true })
  const lock = new Database(path.join(dataDir, SERVER_LOCK_FILE), { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    // the first write takes the exclusive lock, kept while the connection is open
    lock.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER)')
    lock.prepare('INSERT INTO held (pid) VALUES (?)').run(process.pid)
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new Error(
        `another server runs on the SQLite database in ${dataDir}: one SQLite file serves one server. To run several servers on one data directory, give them one PostgreSQL database (DATABASE_URL=postgres://…)`,
        { cause: err },
      )
    }
    throw err
  }
  heldLocks.add(lock)
  return {
    release: () => {
      heldLocks.delete(lock)
      lock.close()
    },
  }
}

// any number, the same in every server of this app
const START_LOCK = 7_212_451_109

/**
 * Runs `work` while no other server of this database runs its own: servers started at once on a
 * new PostgreSQL database then migrate and seed one after the other, the later one finding the
 * work done. (The migrator's own lock guards each step, not the whole start.) SQLite has one
 * process.
 */
export async function aloneOnDatabase<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work()
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn)
    }
  })
}

/** Brings the schema up to date one migration at a time, each with its record in one transaction. */
export async function migrateToLatest(db: Db, provider: MigrationProvider = migrationProvider): Promise<void> {
  // each helper's migrations stand on their own; a database that ran a later-numbered one first
  // (0012 before 0010 was written) still takes the earlier one
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  for (;;) {
    const { error, results } = await migrator.migrateUp()
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) {
      throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`)
    }
    if (!results?.length) return
  }
}
