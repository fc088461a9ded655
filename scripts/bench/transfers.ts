// One second of progress reports with 1 000 records in the upload list: through the transfers
// service beside a read-modify-write of the stored map per report, in one run. The model imports `@/` modules and build-time settings, so
// it is loaded through Vite's resolver. Printed, never asserted. Run: npx tsx scripts/bench/transfers.ts
import { createServer } from 'vite'

interface PollFigures {
  rounds: number
  reports: number
  parseMs: number
  rewriteMs: number
  behindMs: number
  behindRatio: number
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
  console.log(`${f.reports} reports, each rewriting the stored map: ${(f.rewriteMs * 1000).toFixed(0)} µs`)
  console.log(`${f.reports} reports through the list in memory, one write behind: ${(f.behindMs * 1000).toFixed(0)} µs = ${f.behindRatio.toFixed(3)}× the rewrites   (median of ${f.rounds})`)
} finally {
  await server.close()
}
