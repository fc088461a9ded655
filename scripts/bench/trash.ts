// Recycle bin and search figures, each a ratio measured in this run: restoring a 1 000-node
// subtree on the local server against `privateFileList` of the same 10 000-node tree (SQLite, and
// PostgreSQL with TEST_DATABASE_URL); the search over the whole 100 000-node tree through the
// browser model against one JSON.parse of that tree's stored text. Printed, never asserted.
// Run: npx tsx scripts/bench/trash.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { createServer } from 'vite'
import { buildApp } from '../../server/app'
import { isPostgres } from '../../server/db/database'
import { prepareDatabase } from '../../server/db/prepare'
import { createSession } from '../../server/services/accounts'
import { formatTime } from '../../server/services/util'
import { readSettings } from '../../server/settings'
import { createTestDatabase, testDatabaseUrl } from '../../server/testDatabase'
import type { PrivateFileNode } from '../../src/api/types'
import { median } from './support'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const ROUNDS = Number(process.env.BENCH_ROUNDS || 40)

/** 10 folders of 999 files each: one folder and its files are the 1 000-node subtree. */
async function restoreFigures(env: Record<string, string>, title: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ...env })
  const db = await prepareDatabase(settings, { seed: false })
  try {
    const time = formatTime(Date.now())
    const user = await db.insertInto('users').values({ mobile: '13000000000', name: 'bench', avatar: 1, password_hash: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    const folders: number[] = []
    for (let f = 0; f < 10; f++) {
      const r = await db
        .insertInto('private_nodes')
        .values({ user_id: user.id, pid: null, is_dir: 1, is_video: 0, is_top: 0, name: `folder${f}`, size: 0, src: '', preview: '', updated_at: time })
        .returning('id')
        .executeTakeFirstOrThrow()
      folders.push(r.id)
    }
    const nodes = folders.flatMap((pid) =>
      Array.from({ length: 999 }, (_, i) => ({
        user_id: user.id,
        pid,
        is_dir: 0,
        is_video: i % 4 === 0 ? 1 : 0,
        is_top: 0,
        name: `IMG_${pid}_${i}.jpg`,
        size: 100_000 + i,
        src: 'seed:images/img01.jpg',
        preview: 'seed:images/img01.jpg',
        updated_at: time,
      })),
    )
    for (let i = 0; i < nodes.length; i += 500) await db.insertInto('private_nodes').values(nodes.slice(i, i + 500)).execute()
    if (isPostgres(db)) await sql`ANALYZE`.execute(db)

    const token = await createSession(db, user.id, Date.now() - 2 * 3600_000)
    const { app } = await buildApp({ settings, db, logger: false })
    await app.ready()
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: { token } })
    const subtree = folders[3]
    const list: number[] = []
    const restore: number[] = []
    for (let r = 0; r < ROUNDS + 3; r++) {
      let t = performance.now()
      const tree = await app.inject({ url: '/pan/privateFile', headers: { token } })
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
    const l = median(list)
    const x = median(restore)
    console.log(`${title}: restore of a 1 000-node subtree ${x.toFixed(1)} ms; privateFileList of the 10 000-node tree ${l.toFixed(1)} ms; ratio ${(x / l).toFixed(2)}×   (target ≤ 1×)`)
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** 1 000 folders of 99 files: the tree the private disk's load figure uses. */
function bigTree(): PrivateFileNode[] {
  let id = 1
  const node = (name: string, extra: Partial<PrivateFileNode> = {}): PrivateFileNode => ({
    id: id++,
    is_dir: 0,
    is_video: 0,
    is_top: 0,
    name,
    size: 100_000 + (id % 5000),
    time: `2026-01-${String(1 + (id % 28)).padStart(2, '0')} 10:${String(id % 60).padStart(2, '0')}:00`,
    src: `https://storage.test/cos/bucket/pan-private/${id}`,
    preview: '',
    children: [],
    ...extra,
  })
  return Array.from({ length: 1000 }, (_, f) =>
    node(`folder${f}`, {
      is_dir: 1,
      size: 0,
      src: '',
      children: Array.from({ length: 99 }, (_, i) => node(`IMG_${(i * 7919) % 10007}.${i % 3 ? 'jpg' : 'mp4'}`, { is_video: i % 3 ? 0 : 1 })),
    }),
  )
}

async function searchFigures() {
  const vite = await createServer({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' })
  try {
    const { createTestContext } = await vite.ssrLoadModule('/src/test-support/testContext.ts')
    const { createYunIndex } = await vite.ssrLoadModule('/src/pages/yun/index/model.ts')
    const ctx = createTestContext({ storage: { cache_privateList: { value: bigTree(), overtime: null } } })
    const raw = ctx.platform.fake.storage.get('cache_privateList') as string
    const m = createYunIndex(ctx)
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
  } finally {
    await vite.close()
  }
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
