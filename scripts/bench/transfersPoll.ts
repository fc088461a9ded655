// Measures one second of an upload's progress reports with 1 000 records in the list on the fake
// platform (its storage parses and writes the stored text as the browser's does): through the
// transfers service's list (memory, written behind once a second) beside a read-modify-write of
// the stored map per report, and a bare JSON.parse of both stored maps for scale. No screen
// re-reads the lists any more: the transfer tab and the folder bind to the list in memory.
// Loaded by transfers.ts through Vite.
import { keys } from '@/store/keys'
import { performance } from 'node:perf_hooks'
import type { TransferRecord } from '@/store/records'
import { createTestContext } from '@/test-support/testContext'
import { createTransferStore, WRITE_BEHIND_MS } from '@/transfers/store'
import { median } from './support'

const RECORDS = 1000
const ROUNDS = Number(process.env.BENCH_ROUNDS || 300)
/** progress reports of one upload in a second (the browser's upload events come about every 50 ms) */
const REPORTS_PER_SECOND = 20

const record = (i: number, loaded: boolean): TransferRecord => ({
  percent: loaded ? 100 : i % 100,
  speed: loaded ? '0B' : `${100 + (i % 900)}K`,
  loaded,
  isErr: i % 17 === 0,
  name: `IMG_${20260000 + i}.jpg`,
  size: `${1 + (i % 30)}M`,
  ext: 'jpg',
  errMsg: i % 17 === 0 ? '上传中断' : '',
  time: loaded ? '2026-01-15' : '',
})

export function transfersPollFigures() {
  const up: Record<string, TransferRecord> = {}
  const down: Record<string, TransferRecord> = {}
  for (let i = 0; i < RECORDS; i++) {
    up[`${10000000 + i * 7919}${1768456800000 + i * 1000}`] = record(i, i % 3 !== 0)
    down[String(1000 + i)] = record(i, i % 4 !== 0)
  }
  const ctx = createTestContext()
  ctx.cache.set('uploadList', up)
  ctx.cache.set('downloadList', down)
  const raw = ctx.platform.fake.storage
  const upText = raw.get('cache_uploadList')!
  const downText = raw.get('cache_downloadList')!
  const inProgress = Object.keys(up).find((k) => !up[k].loaded && !up[k].isErr)!

  const time = (fn: () => void) => {
    const t0 = performance.now()
    fn()
    return performance.now() - t0
  }
  let sink = 0
  const parse = () => {
    sink += Object.keys(JSON.parse(upText).value).length + Object.keys(JSON.parse(downText).value).length
  }
  // one second of reports, each a read-modify-write of the stored map
  const rewrite = () => {
    for (let n = 0; n < REPORTS_PER_SECOND; n++) {
      const map = ctx.cache.get<Record<string, TransferRecord>>('uploadList', {})
      map[inProgress].percent = (map[inProgress].percent + 1) % 100
      ctx.cache.set('uploadList', map)
    }
  }
  // the same second through the list in memory, with its one write behind
  const store = createTransferStore(ctx.cache, keys.uploadList, ctx.platform.timers)
  const behind = () => {
    for (let n = 0; n < REPORTS_PER_SECOND; n++) store.update(inProgress, (r) => void (r.percent = (r.percent + 1) % 100), { progress: true })
    ctx.platform.fake.advance(WRITE_BEHIND_MS)
  }

  for (let i = 0; i < 20; i++) {
    parse()
    rewrite()
    behind()
  }
  const parseTimes: number[] = []
  const rewriteTimes: number[] = []
  const behindTimes: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    parseTimes.push(time(parse))
    rewriteTimes.push(time(rewrite))
    behindTimes.push(time(behind))
  }
  if (sink < 0) console.log(sink)
  const parseMs = median(parseTimes)
  const rewriteMs = median(rewriteTimes)
  const behindMs = median(behindTimes)
  return { rounds: ROUNDS, reports: REPORTS_PER_SECOND, parseMs, rewriteMs, behindMs, behindRatio: behindMs / rewriteMs }
}
