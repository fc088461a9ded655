// Measures the transfer lists' poll on the fake platform (its storage parses the stored text on
// every read, as the browser's does) driven by its timers. Loaded by transfers.ts through Vite.
import { performance } from 'node:perf_hooks'
import { createTransferLists } from '@/pages/yun/downup/model'
import type { TransferRecord } from '@/store/records'
import { createTestContext } from '@/test-support/testContext'
import { median } from './support'

const RECORDS = 1000
const ROUNDS = Number(process.env.BENCH_ROUNDS || 300)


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
  // the same map with one in-progress record's percent moved on, swapped in as stored text
  const inProgress = Object.keys(up).find((k) => !up[k].loaded && !up[k].isErr)!
  const upChanged = JSON.stringify({ value: { ...up, [inProgress]: { ...up[inProgress], percent: up[inProgress].percent + 1 } }, overtime: null })

  ctx.platform.nav.relaunch('/pages/yun/downup')
  ctx.bindTop()
  const m = createTransferLists(ctx)
  ctx.platform.mountTop({ load: m.load, show: m.show, hide: m.hide, unload: m.unload })
  const tick = () => ctx.platform.fake.advance(1000)
  tick()

  let sink = 0
  const parse = () => {
    sink += Object.keys(JSON.parse(upText).value).length + Object.keys(JSON.parse(downText).value).length
  }
  const time = (fn: () => void) => {
    const t0 = performance.now()
    fn()
    return performance.now() - t0
  }

  // warm up every path
  for (let i = 0; i < 50; i++) {
    parse()
    tick()
  }
  const parseTimes: number[] = []
  const idleTimes: number[] = []
  const changedTimes: number[] = []
  let idleReplaced = 0
  let changedReplaced = 0
  for (let r = 0; r < ROUNDS; r++) {
    parseTimes.push(time(parse))

    const before = m.state.uploadList
    idleTimes.push(time(tick))
    if (m.state.uploadList !== before) idleReplaced++

    raw.set('cache_uploadList', upChanged)
    const shown = m.state.uploadList
    changedTimes.push(time(tick))
    if (m.state.uploadList !== shown) changedReplaced++
    // back to the first text, untimed, so that the next idle round reads an unchanged map
    raw.set('cache_uploadList', upText)
    tick()
  }
  if (sink < 0) console.log(sink)
  const parseMs = median(parseTimes)
  const idleMs = median(idleTimes)
  const changedMs = median(changedTimes)
  return { rounds: ROUNDS, parseMs, idleMs, changedMs, idleRatio: idleMs / parseMs, changedRatio: changedMs / parseMs, idleReplaced, changedReplaced }
}
