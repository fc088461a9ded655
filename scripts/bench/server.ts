// Server figures: the median time of a signed-in `user` (the token check), a `files` page of a
// 10 000-entry folder and `privateFileList` for a 10 000-node tree, beside a trivial route
// (`config`), in one run.
// With TEST_DATABASE_URL (a PostgreSQL server the bench may create a database on) the same cases
// run on PostgreSQL too, round by round beside SQLite's, and its medians are set against SQLite's.
// Printed, never asserted. Run: npx tsx scripts/bench/server.ts
import { performance } from 'node:perf_hooks'
import { buildApp } from '../../server/app'
import { sql } from 'kysely'
import { isPostgres } from '../../server/db/database'
import { createSession } from '../../server/services/accounts'
import { createTestDatabase, testDatabaseUrl } from '../../server/testDatabase'
import { fillPrivateDisk, joinedGroup, median, withBenchDatabase } from './support'

const ENTRIES = 10_000
const ROUNDS = Number(process.env.BENCH_ROUNDS || 200)

/** A server on its own database, filled; its cases, timed one request at a time into `samples`. */
interface Bench {
  cases: [string, string][]
  samples: Map<string, number[]>
  timed(name: string, url: string): Promise<void>
  warm(url: string): Promise<void>
}

async function withBench<T>(env: Record<string, string>, fn: (bench: Bench) => Promise<T>): Promise<T> {
  return withBenchDatabase(env, async ({ db, settings, userId, time }) => {
    const group = { id: await joinedGroup(db, userId, time) }
    const folder = await db
      .insertInto('group_files')
      .values({ group_id: group.id, pid: null, is_dir: 1, type: 0, name: 'big', src: '', preview: '', ext: '', size: 0, duration: 0, created_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()

    // a 10 000-entry folder: 100 subfolders, then images and videos
    const files = Array.from({ length: ENTRIES }, (_, i) => {
      const dir = i < 100
      const video = !dir && i % 3 === 0
      return {
        group_id: group.id,
        pid: folder.id,
        is_dir: dir ? 1 : 0,
        type: dir ? 0 : video ? 2 : 1,
        name: dir ? `folder${i}` : `file${i}.${video ? 'webm' : 'jpg'}`,
        src: dir ? '' : video ? 'seed:videos/clip1.webm' : 'seed:images/img01.jpg',
        preview: dir ? '' : video ? 'seed:posters/clip1.jpg' : 'seed:images/img01.jpg',
        ext: dir ? '' : video ? 'webm' : 'jpg',
        size: dir ? 0 : 4096 + i,
        duration: video ? 3 : 0,
        created_at: time,
      }
    })
    for (let i = 0; i < files.length; i += 500) await db.insertInto('group_files').values(files.slice(i, i + 500)).execute()
    // some favourites among them, so the star lookup has work
    const someIds = await db.selectFrom('group_files').select('id').where('pid', '=', folder.id).where('is_dir', '=', 0).limit(2000).execute()
    for (let i = 0; i < someIds.length; i += 7) await db.insertInto('favorites').values({ user_id: userId, group_file_id: someIds[i].id, created_at: Date.now() }).execute()

    // a 10 000-node private tree: 100 folders of 99 files each
    await fillPrivateDisk(db, userId, time, 100, 99)

    // the tables were just filled: statistics and visibility as autovacuum would soon have them
    // (it vacuums tables that only grow, too), so index-only scans read no table pages
    if (isPostgres(db)) await sql`VACUUM ANALYZE`.execute(db)

    // last used two hours ago: the first `user` request writes the last use, the rest only read it
    const token = await createSession(db, userId, Date.now() - 2 * 3600_000)
    const { app } = await buildApp({ settings, db, logger: false })
    await app.ready()

    const lastPage = Math.ceil(ENTRIES / 30)
    const cases: [string, string][] = [
      ['config', '/pan/config'],
      ['user (token check)', '/pan/user'],
      ['groupList (signed in)', '/pan/groupList'],
      ['files page 1 (10 000-entry folder)', `/pan/files?id=${group.id}&page=1&pid=${folder.id}`],
      [`files page ${Math.floor(lastPage / 2)} (10 000-entry folder)`, `/pan/files?id=${group.id}&page=${Math.floor(lastPage / 2)}&pid=${folder.id}`],
      [`files page ${lastPage} (10 000-entry folder)`, `/pan/files?id=${group.id}&page=${lastPage}&pid=${folder.id}`],
      ['privateFileList (10 000 nodes)', '/pan/privateFile'],
    ]
    const samples = new Map(cases.map(([name]) => [name, [] as number[]]))
    const timed = async (name: string, url: string) => {
      const t0 = performance.now()
      const res = await app.inject({ url, headers: { token } })
      samples.get(name)!.push(performance.now() - t0)
      if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${res.statusCode}`)
      // a refusal travels in a 200 answer
      const body = res.json() as { status?: unknown; msg?: unknown }
      if (body && typeof body === 'object' && !Array.isArray(body) && body.status === 0) throw new Error(`${url}: refused: ${String(body.msg)}`)
    }
    const warm = async (url: string) => void (await app.inject({ url, headers: { token } }))
    try {
      return await fn({ cases, samples, timed, warm })
    } finally {
      await app.close()
    }
  })
}

/** Medians by case, for each bench. Every round times each case on every bench in turn, so a
 * change in the machine's state during the run reaches all of them alike. */
async function measure(benches: Bench[]): Promise<Map<string, number>[]> {
  // the baseline on its own, warmed up first: interleaved, it would pay for the garbage the
  // large answers before it leave behind
  for (const b of benches) {
    const [[baseName, baseUrl]] = b.cases
    for (let i = 0; i < 20; i++) await b.warm(baseUrl)
    for (let r = 0; r < ROUNDS; r++) await b.timed(baseName, baseUrl)
    b.samples.get(baseName)!.length = 0
    for (let r = 0; r < ROUNDS; r++) await b.timed(baseName, baseUrl)
  }
  // warm-up, then the rounds; each bench's own addresses (its ids are its database's)
  const count = benches[0].cases.length
  for (const b of benches) for (const [, url] of b.cases.slice(1)) for (let i = 0; i < 5; i++) await b.warm(url)
  for (let r = 0; r < ROUNDS; r++) for (let c = 1; c < count; c++) for (const b of benches) await b.timed(...b.cases[c])
  return benches.map((b) => new Map([...b.samples].map(([name, xs]) => [name, median(xs)])))
}

function print(title: string, medians: Map<string, number>) {
  const base = medians.get('config')!
  console.log(`server on ${title} (in-process inject, ${ROUNDS} rounds, medians)`)
  for (const [name, m] of medians) console.log(`  ${name.padEnd(40)} ${m.toFixed(3).padStart(8)} ms   ${(m / base).toFixed(2).padStart(6)} × config`)
}

await withBench({}, async (lite) => {
  if (!testDatabaseUrl) {
    const [sqlite] = await measure([lite])
    print('SQLite', sqlite)
    console.log('PostgreSQL figures skipped: TEST_DATABASE_URL is not set')
    return
  }
  const database = await createTestDatabase()
  try {
    await withBench(database.env, async (postgres) => {
      const [sqlite, pg] = await measure([lite, postgres])
      print('SQLite', sqlite)
      print('PostgreSQL', pg)
      console.log('PostgreSQL against SQLite (rounds interleaved; target ≤ 2× for each page of the 10 000-entry folder)')
      for (const [name, m] of pg) {
        if (name !== 'config') console.log(`  ${name.padEnd(40)} ${(m / sqlite.get(name)!).toFixed(2).padStart(6)} ×`)
      }
    })
  } finally {
    await database.drop()
  }
})
