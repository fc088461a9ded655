// `npm run fault:uploads -- [uploads] [seed] [index]`: the seeded fault schedule of the upload path
// over many uploads (default 1 000), the real app in Chromium against the local server. Prints
// the seed (give it again to replay; give an index too to replay one upload) and the figures.
import fs from 'node:fs'
import { buildMultipartApp, runFaultSchedule, startRig } from '../e2e/support/uploadRig.ts'

const [countArg, seedArg, onlyArg] = process.argv.slice(2)
const count = Number(countArg) || 1000
const seed = Number(seedArg) || Math.floor(Math.random() * 1_000_000)
const only = onlyArg === undefined ? undefined : Number(onlyArg)
console.log(`seed ${seed}, ${count} uploads${only === undefined ? '' : `, only #${only}`}`)
const appDir = buildMultipartApp()
const rig = await startRig(appDir)
try {
  const figures = await runFaultSchedule(rig, { seed, count, only, log: (l) => console.log(l) })
  console.log(JSON.stringify(figures, null, 2))
  process.exitCode = figures.lost || figures.duplicated || figures.stuck || figures.wronglyReported ? 1 : 0
} finally {
  await rig.close()
  fs.rmSync(appDir, { recursive: true, force: true })
}
