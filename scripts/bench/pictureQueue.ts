// The picture queue in the database: 200 requests at once for pictures not made yet (each made
// ahead of the queue, once), with `config` asked meanwhile; and the queue's throughput with two
// servers on one database against one, counting every picture made. Printed, never asserted.
// The two servers run in this one process (their own queues and, on PostgreSQL, their own
// connections), so they share its cores; on a machine shared with other work the figures move.
// Uses PostgreSQL with TEST_DATABASE_URL, else SQLite. Needs the real-size media (made on first run).
// Run: UV_THREADPOOL_SIZE=16 npx tsx scripts/bench/pictureQueue.ts
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/app'
import { prepareDatabase } from '../../server/db/prepare'
import { processingQuery, type Pictures } from '../../server/services/pictures'
import { readSettings } from '../../server/settings'
import { createTestDatabase } from '../../server/testDatabase'
import { makeLargeFiles } from '../media/large'
import { median } from './support'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-queue-'))
const database = await createTestDatabase()
const settings = readSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', STANDIN_SIGNING_KEY: 'b'.repeat(40), PICTURE_URGENT_WORKERS: process.env.PICTURE_URGENT_WORKERS ?? '', ...database.env })
const photos = (await makeLargeFiles(settings.seedDir, () => {})).filter((f) => f.kind === 'photo')
const db = await prepareDatabase(settings)
const one = await buildApp({ settings, db, logger: false })
await one.app.listen({ host: '127.0.0.1', port: 0 })
const address = one.app.server.address()
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]

/** `n` objects of the demo user on the photos' files (copied once each), answering their keys. */
async function objects(n: number, tag: string): Promise<string[]> {
  const files = photos.map((p) => {
    const name = `${randomUUID()}.jpg`
    fs.copyFileSync(path.join(settings.seedDir, 'media', p.rel), path.join(one.ctx.storage.objectsDir, name))
    return { name, size: p.size }
  })
  const keys = Array.from({ length: n }, (_, i) => `pan-private/${tag}${i}`)
  await db
    .insertInto('storage_objects')
    .values(keys.map((object_key, i) => ({ object_key, file_name: files[i % files.length].name, size: files[i % files.length].size, content_type: 'image/jpeg', user_id: 1, created_at: Date.now() })))
    .execute()
  return keys
}

try {
  console.log(`database: ${database.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; libuv threads: ${process.env.UV_THREADPOOL_SIZE ?? 4}; ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`)
  // the demo content's own pictures first, so the queue is idle when the figures start
  await one.ctx.pictures.backfill()
  await one.ctx.pictures.drained()

  // 200 thumbnails asked at once, none made yet
  const keys = await objects(200, 'burst')
  const query = processingQuery('thumb', settings.pictureFormat)
  const configTimes: number[] = []
  let bursting = true
  const askConfig = (async () => {
    while (bursting) {
      const t = performance.now()
      await fetch(`${url}/pan/config`).then((r) => r.arrayBuffer())
      configTimes.push(performance.now() - t)
    }
  })()
  const madeBefore = one.ctx.pictures.made
  const cpu0 = process.cpuUsage()
  const t0 = performance.now()
  const waits = await Promise.all(
    keys.map(async (key) => {
      const res = await fetch(`${url}/cos/${settings.bucket}/${key}?${one.ctx.storage.readSigner.query(key, Date.now())}&${query}`)
      await res.arrayBuffer()
      if (res.status !== 200) throw new Error(`picture answered ${res.status}`)
      return performance.now() - t0
    }),
  )
  const cpu = process.cpuUsage(cpu0)
  const burstSeconds = (performance.now() - t0) / 1000
  bursting = false
  await askConfig
  const idle: number[] = []
  for (let i = 0; i < 50; i++) {
    const t = performance.now()
    await fetch(`${url}/pan/config`).then((r) => r.arrayBuffer())
    idle.push(performance.now() - t)
  }
  console.log(
    `burst: 200 photos asked at once: p50 ${(pct(waits, 50) / 1000).toFixed(1)} s, p95 ${(pct(waits, 95) / 1000).toFixed(1)} s, max ${(Math.max(...waits) / 1000).toFixed(1)} s (target p95 ≤ 5 s); ${one.ctx.pictures.made - madeBefore} made for 200 asked (${settings.pictureUrgentWorkers} at a time); cores busy on average ${((cpu.user + cpu.system) / 1e6 / burstSeconds).toFixed(1)}, ${((cpu.user + cpu.system) / 1e3 / 200).toFixed(0)} ms of CPU a photo`,
  )
  console.log(`config meanwhile: median ${median(configTimes).toFixed(1)} ms, slowest ${Math.max(...configTimes).toFixed(0)} ms, against ${median(idle).toFixed(1)} ms idle: ${(median(configTimes) / median(idle)).toFixed(1)}×`)

  // throughput: 90 photos in the background queue, one server against two on the same database
  const rate = async (servers: Pictures[], tag: string) => {
    const sources = (await objects(90, tag)).map((k) => `cos:${k}`)
    const before = servers.map((p) => p.made)
    const t = performance.now()
    for (const s of sources) one.ctx.pictures.enqueue(s)
    await Promise.all(servers.map((p) => p.drained()))
    const seconds = (performance.now() - t) / 1000
    const made = servers.map((p, i) => p.made - before[i])
    return { perSecond: sources.length / seconds, made, total: made.reduce((a, b) => a + b, 0), asked: sources.length }
  }
  const single = await rate([one.ctx.pictures], 'single')
  const two = await buildApp({ settings, db, logger: false })
  const pair = await rate([one.ctx.pictures, two.ctx.pictures], 'pair')
  await two.ctx.pictures.stop()
  console.log(
    `queue, ${settings.pictureWorkers} at a time per server: one server ${single.perSecond.toFixed(1)} photos/s, two ${pair.perSecond.toFixed(1)} photos/s: ${(pair.perSecond / single.perSecond).toFixed(2)}× (target ≥ 1.8×); made ${pair.total} for ${pair.asked} (${pair.made.join(' + ')}), none twice: ${pair.total === pair.asked}`,
  )
} finally {
  await one.app.close()
  await database.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
