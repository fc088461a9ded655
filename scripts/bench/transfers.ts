// The transfer lists' one-second poll with 1 000 records in each map, beside a bare JSON.parse of
// both maps' stored texts, in one run. The model imports `@/` modules and build-time settings, so
// it is loaded through Vite's resolver. Printed, never asserted. Run: npx tsx scripts/bench/transfers.ts
import { createServer } from 'vite'

interface PollFigures {
  rounds: number
  parseMs: number
  idleMs: number
  changedMs: number
  idleRatio: number
  changedRatio: number
  idleReplaced: number
  changedReplaced: number
}

const server = await createServer({
  configFile: 'vite.config.ts',
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, watch: null },
})
try {
  const { transfersPollFigures } = (await server.ssrLoadModule('/scripts/bench/transfersPoll.ts')) as { transfersPollFigures: () => PollFigures }
  const f = transfersPollFigures()
  console.log(`bare JSON.parse of both maps: ${(f.parseMs * 1000).toFixed(0)} µs`)
  console.log(`idle poll:    ${(f.idleMs * 1000).toFixed(0)} µs = ${f.idleRatio.toFixed(2)}× the parse   (target ≤ 2×; lists replaced: ${f.idleReplaced})`)
  console.log(`one percent changed: ${(f.changedMs * 1000).toFixed(0)} µs = ${f.changedRatio.toFixed(2)}× the parse   (lists replaced: ${f.changedReplaced} of ${f.rounds})`)
} finally {
  await server.close()
}
