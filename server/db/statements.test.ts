// Statements made once and reused: on both databases the same text runs again without being
// prepared again, and what a query answers does not change with it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type pg from 'pg'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../testDatabase'
import { compiledOnce, compiledPerShape } from './compiled'
import { ARRIVAL_HOLD_MS, arriving, migrateToLatest, namingStatements, oldestFirst, openDatabase, requestArrival, reusingStatements, type Db } from './database'

describe('statements prepared once', () => {
  it('SQLite: the same text gives the same statement; texts past the bound and long ones are prepared each time', () => {
    const raw = new Database(':memory:')
    // The spy still calls the real prepare. It goes on before the wrapper is made, so each text
    // the wrapper hands down is counted.
    const prepare = vi.spyOn(raw, 'prepare')
    const db = reusingStatements(raw)
    expect(db.prepare('select 1')).toBe(db.prepare('select 1'))
    expect(prepare).toHaveBeenCalledTimes(1)
    const long = `select '${'x'.repeat(9000)}'`
    // Over 9,000 characters is past the length that is kept, so two calls give two statement
    // objects.
    expect(db.prepare(long)).not.toBe(db.prepare(long))
    // the oldest-used text goes when the cache is full
    for (let i = 0; i < 1000; i++) db.prepare(`select ${i + 2}`)
    // The loop prepared 1,000 more texts, 'select 2' to 'select 1001', which pushed out 'select
    // 1'. Clearing the count leaves just the next two calls: the first has to be prepared again,
    // the second is still held.
    prepare.mockClear()
    db.prepare('select 1')
    db.prepare('select 1001')
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['select 1'])
    raw.close()
  })

  it('SQLite: a transaction the database ended on an error runs nothing more, outside it or in it', async () => {
    const raw = new Database(':memory:')
    raw.exec('create table t (id integer primary key)')
    // Row 1 is committed before the transaction starts, so it is what the conflict hits and what
    // has to be left at the end.
    raw.exec('insert into t values (1)')
    const db = new Kysely<{ t: { id: number } }>({ dialect: new SqliteDialect({ database: reusingStatements(raw) }) })
    const work = db.transaction().execute(async (trx) => {
      await sql`insert into t values (2)`.execute(trx)
      // a conflict resolved by rolling back ends the whole transaction
      await sql`insert or rollback into t values (1)`.execute(trx).catch(() => {})
      // SQLite is back in autocommit after the rollback, so if this insert ran it would be kept on
      // its own, outside any transaction. It has to fail instead.
      await sql`insert into t values (3)`.execute(trx)
    })
    await expect(work).rejects.toThrow('Transaction was aborted')
    // Row 2 went with the rollback and row 3 was never written. Reading through the raw handle
    // shows the table itself, whatever the wrapper does.
    expect(raw.prepare('select id from t').all()).toEqual([{ id: 1 }])
    await db.destroy()
  })

  it('PostgreSQL: each text is sent under a name of its own, up to a bound; a cursor goes as it is', async () => {
    const sent: unknown[] = []
    // The fake client records each argument exactly as the wrapper passes it on, then answers with
    // an empty result.
    const client = { query: vi.fn(async (q: unknown) => (sent.push(q), { rows: [], rowCount: 0, command: 'SELECT' })), release: vi.fn() }
    const pool = namingStatements({ connect: async () => client, end: async () => {} } as unknown as pg.Pool)
    const c = await pool.connect()
    // The fake pool hands out one client, and it has to come back as the same object. Prepared
    // names belong to a PostgreSQL connection, so the names already given must stay with it.
    expect(await pool.connect()).toBe(c)
    await c.query('select $1', [1])
    await c.query('select $1', [2])
    await c.query('select 2', [])
    const cursor = { read: async () => [], close: async () => {} }
    // No await is needed: the fake records its argument before its promise settles, so the cursor
    // is in the list by the next line.
    c.query(cursor)
    expect(sent).toEqual([
      { name: 's0', text: 'select $1', values: [1] },
      { name: 's0', text: 'select $1', values: [2] },
      { name: 's1', text: 'select 2', values: [] },
      cursor,
    ])
    // Two texts have names already, and these add 'select 3' to 'select 1002'. The last one is
    // past the bound and goes without a name, because a named statement stays on the connection
    // and takes memory there.
    for (let i = 0; i < 1000; i++) await c.query(`select ${i + 3}`, [])
    expect(sent.at(-1)).toEqual({ text: 'select 1002', values: [] })
    c.release()
    expect(client.release).toHaveBeenCalled()
  })

  it('PostgreSQL: a freed connection goes to the request that came in first, work of its own after them', async () => {
    const slots = oldestFirst(1)
    // This takes the single place, so the three calls below all have to wait.
    await slots.take()
    const order: (number | string)[] = []
    // Asked for in the order 20, own, 10, but served 10, 20, own: the smaller arrival goes first,
    // whatever the order of the calls.
    const waits = [
      requestArrival.run(20, () => slots.take().then(() => order.push(20))),
      // the server's own work (no request) waits as if it came in now
      slots.take().then(() => order.push('own')),
      requestArrival.run(10, () => slots.take().then(() => order.push(10))),
    ]
    for (const expected of [[10], [10, 20], [10, 20, 'own']]) {
      slots.give()
      // Lets the promise callbacks run before the check. Each give serves exactly one waiter, so
      // the list grows by one per turn.
      await new Promise((r) => setImmediate(r))
      expect(order).toEqual(expected)
    }
    await Promise.all(waits)
  })

  it('PostgreSQL: a request carries its arrival only while the pool has lately made a statement wait', async () => {
    // Resolves with the arrival time the callback sees, or undefined when the request carries
    // none.
    const arrival = (now: number) => new Promise((r) => arriving(() => r(requestArrival.getStore()), now))
    const slots = oldestFirst(1)
    await slots.take()
    // The place is taken, so this call waits, and that is what makes arrivals be carried. The wait
    // starts before the time is read below.
    const waited = slots.take()
    const now = performance.now()
    // At that moment the request carries its own time. A full ARRIVAL_HOLD_MS later, with no newer
    // wait, it carries nothing.
    expect([await arrival(now), await arrival(now + ARRIVAL_HOLD_MS)]).toEqual([now, undefined])
    slots.give()
    await waited
  })

  it('PostgreSQL: a connection that fails to open gives its place back', async () => {
    const client = { query: vi.fn(), release: vi.fn() }
    const connect = vi.fn().mockRejectedValueOnce(new Error('refused')).mockResolvedValue(client)
    const pool = namingStatements({ connect, end: async () => {} } as unknown as pg.Pool, 1)
    await expect(pool.connect()).rejects.toThrow('refused')
    // With a limit of 1, a place lost to the refused attempt would leave this call waiting until
    // the test times out.
    const c = await pool.connect()
    c.release()
    // released: the one place is free again
    await pool.connect()
    // One refused, one opened, and one more after the release: each reached the real pool.
    expect(connect).toHaveBeenCalledTimes(3)
  })
})

describe('a query compiled once', () => {
  let database: TestDatabase | undefined
  let db: Db | undefined
  let dir = ''
  afterEach(async () => {
    // Connections close before the database is dropped, since PostgreSQL refuses to drop one that
    // is in use. The optional calls cover a test that failed before either was set.
    await db?.destroy()
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers each call for its own values, as the query built anew does, on this database', async () => {
    database = await createTestDatabase()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-compiled-'))
    db = openDatabase({ dataDir: dir, databaseUrl: database.env.DATABASE_URL ?? null })
    await migrateToLatest(db)
    await db.insertInto('settings').values([{ name: 'a', value: '1' }, { name: 'b', value: '2' }, { name: 'c', value: '3' }]).execute()
    const built = (d: Db, v: { from: string; not: string }) => d.selectFrom('settings').select(['name', 'value']).where('name', '>=', v.from).where('name', '!=', v.not).where('name', 'in', ['a', 'b', 'c']).orderBy('name')
    const once = compiledOnce(built)
    // a value written into the text: the template cannot carry it, so the query is built each time
    const literal = compiledOnce((d: Db, v: { name: string }) => d.selectFrom('settings').select('value').where('name', '=', sql.lit(v.name)))
    // By hand, the three calls give a and c, then b and c, then nothing. An answer left over from
    // an earlier call's values would show at once.
    for (const v of [{ from: 'a', not: 'b' }, { from: 'b', not: 'x' }, { from: 'c', not: 'c' }]) {
      expect(await once(db, v)).toEqual(await built(db, v).execute())
    }
    expect(await literal(db, { name: 'b' })).toEqual([{ value: '2' }])
    // If the text of the first call were reused, this would answer '2', the value of b.
    expect(await literal(db, { name: 'c' })).toEqual([{ value: '3' }])
    // each shape its own statement: a later shape does not get an earlier one's text
    const shaped = compiledPerShape((desc: boolean) => (d: Db, v: { not: string }) => d.selectFrom('settings').select('name').where('name', '!=', v.not).orderBy('name', desc ? 'desc' : 'asc'))
    expect(await shaped(false, db, { not: 'b' })).toEqual([{ name: 'a' }, { name: 'c' }])
    expect(await shaped(true, db, { not: 'a' })).toEqual([{ name: 'c' }, { name: 'b' }])
    // Back to the first shape with a new value: its statement is still the ascending one, and it
    // takes c in place of b.
    expect(await shaped(false, db, { not: 'c' })).toEqual([{ name: 'a' }, { name: 'b' }])
  })
})
