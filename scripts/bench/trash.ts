// Recycle bin and search figures, each a ratio measured in this run: restoring a 1 000-node
// subtree on the local server against `privateFileList` of the same 10 000-node tree, read and
// written by a server that keeps no tree text (SQLite, and
// PostgreSQL with TEST_DATABASE_URL); the search over the whole 100 000-node tree through the
// browser model against one JSON.parse of that tree's stored text. Printed, never asserted.
// Run: npx tsx scripts/bench/trash.ts
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildApp } from '../../server/app'
import { isPostgres } from '../../server/db/database'
import { createSession } from '../../server/services/accounts'
import { createTestDatabase, testDatabaseUrl } from '../../server/testDatabase'
import { bigTree, fillPrivateDisk, keepingNoTree, median, withBenchDatabase, withDiskModel } from './support'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 40)

/** 10 folders of 999 files each: one folder and its files are the 1 000-node subtree. */
async function restoreFigures(env: Record<string, string>, title: string) {
  await withBenchDatabase(env, async ({ db, settings, userId, time }) => {
    const folders = await fillPrivateDisk(db, userId, time, 10, 999)
    if (isPostgres(db)) await sql`ANALYZE`.execute(db)

    const token = await createSession(db, userId, Date.now() - 2 * 3600_000)
    const { app } = await buildApp({ settings, db, logger: false })
    await app.ready()
    const reader = await keepingNoTree(settings, db)
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: { token } })
    const subtree = folders[3]
    const list: number[] = []
    const restore: number[] = []
    for (let r = 0; r < ROUNDS + 3; r++) {
      let t = performance.now()
      const tree = await reader.inject({ url: '/pan/privateFile', headers: { token } })
      const tList = performance.now() - t
      if ((tree.json() as unknown[]).length !== 10) throw new Error('the tree is not whole')
      await post('/pan/privateFile', { type: 'del', id: subtree })
      t = performance.now()
      const back = await post('/pan/privateTrash', { type: 'restore', id: subtree })
      const tRestore = performance.now() - t
      if ((back.json() as unknown[]).length !== 10) throw new Error(`the restore failed: ${back.body.slice(0, 200)}`)
      // the first rounds warm up
      if (r >= 3) {
        list.push(tList)
        restore.push(tRestore)
      }
    }
    await app.close()
    await reader.close()
    const l = median(list)
    const x = median(restore)
    console.log(`${title}: restore of a 1 000-node subtree ${x.toFixed(1)} ms; privateFileList of the 10 000-node tree ${l.toFixed(1)} ms; ratio ${(x / l).toFixed(2)}×   (target ≤ 1×)`)
  })
}

async function searchFigures() {
  // 1 000 folders of 99 files: the tree the private disk's load figure uses
  await withDiskModel(bigTree(1000, 99), async ({ model: m, raw }) => {
    await m.getList()
    m.search('IMG_1')
    m.searchEverywhere()
    const parse: number[] = []
    const search: number[] = []
    // two texts in turn, so each round computes afresh: one with many matches, one with few
    const keys = ['IMG_1', 'IMG_9999']
    let hits = 0
    for (let round = 0; round < 9; round++) {
      let t = performance.now()
      JSON.parse(raw)
      parse.push(performance.now() - t)
      m.search(keys[round % 2])
      t = performance.now()
      hits += m.hits?.length ?? 0
      search.push(performance.now() - t)
    }
    if (!hits) throw new Error('the search found nothing')
    const p = median(parse)
    const s = median(search)
    console.log(`search everywhere over 100 000 nodes ("IMG_1" / "IMG_9999" in turn): ${s.toFixed(1)} ms; one JSON.parse of the tree (${(raw.length / 1e6).toFixed(1)} MB) ${p.toFixed(1)} ms; ratio ${(s / p).toFixed(2)}×   (target ≤ 0.5×)`)
  })
}

await restoreFigures({}, 'SQLite')
if (testDatabaseUrl) {
  const database = await createTestDatabase()
  try {
    await restoreFigures(database.env, 'PostgreSQL')
  } finally {
    await database.drop()
  }
}
await searchFigures()
