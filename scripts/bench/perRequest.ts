// What a small answer costs above its query: the message poll with nothing new, a folder page and
// `config`, each timed through the app (in-process inject, signed in) and beside it the SQL the
// route ran for its answer, prepared once and run through the same driver (the token check left
// out: that is the app's cost). With TEST_DATABASE_URL the same on PostgreSQL, and the private
// tree of 100 000 nodes there: read after another server changed it, and unchanged (answered from
// the text the server kept), each against the tree's query as the driver reads it by default and as
// the app reads it (as arrays). Rounds interleave the app and its floor, so a change in the
// machine's load reaches both alike; the small answers are timed again once the process has served
// some thousands of requests (BENCH_WARM_ROUNDS). Printed, never asserted. Run: npx tsx scripts/bench/perRequest.ts
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import pg from 'pg'
import { sql, type CompiledQuery } from 'kysely'
import Fastify from 'fastify'
import { buildApp } from '../../server/app'
import { DB_FILE, isPostgres } from '../../server/db/database'
import { createSession, liveSession } from '../../server/services/accounts'
import { createTestDatabase, testDatabaseUrl } from '../../server/testDatabase'
import { fillPrivateDisk, joinedGroup, median, withBenchDatabase } from './support'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 300)
const WARM_ROUNDS = Number(process.env.BENCH_WARM_ROUNDS || 3000)
const FOLDER_ENTRIES = 10_000

interface Case {
  name: string
  url: string
  /** SQLite; PostgreSQL */
  targets: [string, string]
  /** on PostgreSQL only */
  pgOnly?: boolean
  /** each request after a change to the tree (untimed), so nothing kept can answer it */
  afterChange?: boolean
  /** the floor of that case: a kept answer runs none of the statements it is made of */
  floorOf?: string
}

/** Runs one statement prepared once, as the route's floor; `arrays`: its rows as arrays. */
type Bare = (q: CompiledQuery, arrays?: boolean) => Promise<unknown[]>

async function bench(env: Record<string, string>, cases: Case[]) {
  // every statement the app sends, as the driver gets it: the floor runs the same ones
  let seen: CompiledQuery[] | null = null
  const record = async (run: () => Promise<unknown>) => {
    const out: CompiledQuery[] = (seen = [])
    await run()
    seen = null
    return out
  }
  return withBenchDatabase(env, async ({ db: raw, settings, userId, time }) => {
    const pgDb = isPostgres(raw)
    const group = { id: await joinedGroup(raw, userId, time) }
    const messages = Array.from({ length: 200 }, (_, i) => ({ group_id: group.id, user_id: userId, message: `消息 ${i}`, created_at: time }))
    await raw.insertInto('messages').values(messages).execute()
    const lastId = (await raw.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id
    const folder = await raw
      .insertInto('group_files')
      .values({ group_id: group.id, pid: null, is_dir: 1, type: 0, name: 'big', src: '', preview: '', ext: '', size: 0, duration: 0, created_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    const files = Array.from({ length: FOLDER_ENTRIES }, (_, i) => ({
      group_id: group.id,
      pid: folder.id,
      is_dir: i < 100 ? 1 : 0,
      type: i < 100 ? 0 : 1,
      name: i < 100 ? `folder${i}` : `file${i}.jpg`,
      src: i < 100 ? '' : 'seed:images/img01.jpg',
      preview: i < 100 ? '' : 'seed:images/img01.jpg',
      ext: i < 100 ? '' : 'jpg',
      size: 4096 + i,
      duration: 0,
      created_at: time,
    }))
    for (let i = 0; i < files.length; i += 500) await raw.insertInto('group_files').values(files.slice(i, i + 500)).execute()
    const active = cases.filter((c) => pgDb || !c.pgOnly)
    const treeIds = active.some((c) => c.pgOnly) ? await fillPrivateDisk(raw, userId, time, 1000, 99) : []
    // another server's write to the tree: one folder pinned or unpinned
    const change = () => raw.updateTable('private_nodes').set({ is_top: sql<number>`1 - is_top` }).where('id', '=', treeIds[0]).execute()
    if (pgDb) await sql`VACUUM ANALYZE`.execute(raw)

    const token = await createSession(raw, userId, Date.now())
    const { app } = await buildApp({ settings, db: raw, logger: false })
    await app.ready()

    // the floor's own connection, through the same driver
    let bare: Bare
    let closeBare: () => Promise<void>
    if (pgDb) {
      const client = new pg.Client({ connectionString: env.DATABASE_URL })
      await client.connect()
      const names = new Map<string, string>()
      bare = async (q, arrays) => {
        let name = names.get(q.sql)
        if (!name) names.set(q.sql, (name = `bench${names.size}`))
        const config = { name, text: q.sql, values: [...q.parameters] }
        return (await (arrays ? client.query({ ...config, rowMode: 'array' }) : client.query(config))).rows
      }
      closeBare = () => client.end()
    } else {
      const sqlite = new Database(path.join(settings.dataDir, DB_FILE), { readonly: true })
      const statements = new Map<string, Database.Statement>()
      bare = async (q) => {
        let stmt = statements.get(q.sql)
        if (!stmt) statements.set(q.sql, (stmt = sqlite.prepare(q.sql)))
        return stmt.all(...(q.parameters as unknown[]))
      }
      closeBare = async () => void sqlite.close()
    }

    const urlOf = (c: Case) => c.url.replace('{group}', String(group.id)).replace('{folder}', String(folder.id)).replace('{lastId}', String(lastId))
    // the answer is taken as the bytes a socket would get: decoding them into one string (the
    // harness's default) is the reader's cost, and 31 MB of it for the tree
    const request = async (c: Case) => {
      const res = await app.inject({ url: urlOf(c), headers: { token }, payloadAsStream: true })
      let bytes = 0
      for await (const chunk of res.stream()) bytes += (chunk as Buffer).length
      if (res.statusCode !== 200 || bytes === 0) throw new Error(`${c.name}: HTTP ${res.statusCode}, ${bytes} bytes`)
    }
    try {
      // the statements each route runs for its answer; the separate token check is the app's cost
      const tokenCheck = liveSession(raw, '', settings, 0).compile().sql
      // the session's last use, written once a minute at most: not the route's answer either
      const sessionUse = raw.updateTable('sessions').set({ last_used_at: 0 }).where('id', '=', 0).compile().sql
      const floors = new Map<string, CompiledQuery[]>()
      for (const c of active) {
        if (c.floorOf) {
          floors.set(c.name, floors.get(c.floorOf)!)
          continue
        }
        const changed = async () => void (c.afterChange && (await change()))
        // after the start's sweeps, which a first request would meet
        for (let i = 0; i < 3; i++) await changed().then(() => request(c))
        // twice: a statement of the start's sweeps, still under way, is in one of them only
        await changed()
        const once = new Set((await record(() => request(c))).map((q) => q.sql))
        await changed()
        const all = await record(() => request(c))
        floors.set(c.name, all.filter((q) => once.has(q.sql) && q.sql !== tokenCheck && q.sql !== sessionUse))
      }
      const runFloor = async (c: Case, arrays = false) => {
        let rows: unknown[] = []
        for (const q of floors.get(c.name)!) rows = await bare(q, arrays)
        return rows
      }
      // the framework's and the harness's own share: a bare Fastify app whose one route runs the
      // same statements and answers the last one's rows
      const small = active.filter((c) => !c.pgOnly)
      const plain = Fastify()
      plain.get<{ Params: { i: string } }>('/:i', async (req) => runFloor(small[Number(req.params.i)]))
      await plain.ready()
      const viaRoute = async (c: Case) => {
        const res = await plain.inject({ url: `/${small.indexOf(c)}`, payloadAsStream: true })
        for await (const chunk of res.stream()) void chunk
      }
      for (const c of active)
        for (let i = 0; i < 20; i++) {
          await request(c)
          await runFloor(c)
        }
      const time = async (into: number[], f: () => Promise<unknown>) => {
        const t0 = performance.now()
        await f()
        into.push(performance.now() - t0)
      }
      const measure = async (which: Case[], heading: string) => {
        const appMs = new Map(which.map((c) => [c.name, [] as number[]]))
        const floorMs = new Map(which.map((c) => [c.name, [] as number[]]))
        const routeMs = new Map(which.map((c) => [c.name, [] as number[]]))
        const arraysMs = new Map(which.map((c) => [c.name, [] as number[]]))
        const rounds = (c: Case) => (c.pgOnly ? Math.min(ROUNDS, 30) : ROUNDS)
        for (let r = 0; r < ROUNDS; r++) {
          for (const c of which) {
            if (r >= rounds(c)) continue
            if (c.afterChange) await change()
            await time(appMs.get(c.name)!, () => request(c))
            await time(floorMs.get(c.name)!, () => runFloor(c))
            if (!c.pgOnly) await time(routeMs.get(c.name)!, () => viaRoute(c))
            else await time(arraysMs.get(c.name)!, () => runFloor(c, true))
          }
        }
        console.log(`${pgDb ? 'PostgreSQL' : 'SQLite'}: ${heading}`)
        for (const c of which) {
          const a = median(appMs.get(c.name)!)
          const f = median(floorMs.get(c.name)!)
          const target = c.targets[pgDb ? 1 : 0]
          console.log(`  ${c.name.padEnd(38)} ${a.toFixed(3).padStart(8)} ms against ${f.toFixed(3).padStart(7)} ms (${floors.get(c.name)!.length} statements): ${(a / f).toFixed(2).padStart(6)}×${target ? `   target ${target}` : ''}`)
          if (!c.pgOnly) {
            const b = median(routeMs.get(c.name)!)
            console.log(`  ${'  the same statements, bare Fastify route'.padEnd(38)} ${b.toFixed(3).padStart(8)} ms: the app ${(a / b).toFixed(2)}× it`)
          } else {
            // the tree's rows are read as arrays by the app: the floor as the driver gives them by default
            const b = median(arraysMs.get(c.name)!)
            console.log(`  ${'  its statement, rows read as arrays'.padEnd(38)} ${b.toFixed(3).padStart(8)} ms: the app ${(a / b).toFixed(2)}× it`)
          }
        }
      }
      await measure(active, 'the app (inject, signed in) against its statements prepared once (medians; rounds interleaved)')
      // the same once the process has served some thousands of requests, as a running server has:
      // the first rounds above still pay for the engine's compiling of the request path
      for (let r = 0; r < WARM_ROUNDS; r++) {
        for (const c of small) {
          await request(c)
          await runFloor(c)
        }
      }
      await measure(small, `the same after ${WARM_ROUNDS} more rounds of each`)
      await plain.close()
    } finally {
      await closeBare()
      await app.close()
    }
  }, { log: (q) => void seen?.push(q) })
}

const cases: Case[] = [
  { name: 'message poll, nothing new', url: '/pan/message?group_id={group}&lastId={lastId}', targets: ['≤ 4×', '≤ 2×'] },
  { name: `files page 1 (${FOLDER_ENTRIES}-entry folder)`, url: '/pan/files?id={group}&page=1&pid={folder}', targets: ['≤ 2×', '≤ 2×'] },
  { name: 'config', url: '/pan/config', targets: ['', '≤ 2×'] },
  { name: 'tree of 100 000 nodes, after a change', url: '/pan/privateFile', targets: ['', '≤ 1.5×'], pgOnly: true, afterChange: true },
  { name: 'tree of 100 000 nodes, unchanged', url: '/pan/privateFile', targets: ['', '≤ 1.5×'], pgOnly: true, floorOf: 'tree of 100 000 nodes, after a change' },
]

await bench({}, cases)
if (testDatabaseUrl) {
  const database = await createTestDatabase()
  try {
    await bench(database.env, cases)
  } finally {
    await database.drop()
  }
} else {
  console.log('PostgreSQL figures skipped: TEST_DATABASE_URL is not set')
}
