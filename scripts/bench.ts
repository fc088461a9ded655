// `npm run bench`: prints figures; nothing here is asserted.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { printBundleFigures, startupBundleFigures } from './bench/bundle.ts'

// The build comes first so that the figures below describe the current sources. execSync throws
// when the command fails, which ends the run before anything is measured.
execSync('npx vite build --logLevel error', { stdio: 'inherit' })
const f = startupBundleFigures()
console.log('== start-up bundle ==')
printBundleFigures(f)
console.log(`all JS chunks (gzip): ${f.allJsKB.toFixed(1)} KB`)

// The path is relative to the working directory, so the script has to be started from the project
// root, as npm run does.
if (existsSync('scripts/bench/server.ts')) {
  console.log('== local server ==')
  execSync('npx tsx scripts/bench/server.ts', { stdio: 'inherit' })
}

// each prints its own figures
const sections: [title: string, script: string, args?: string][] = [
  ['serving the built app; the first start on a slow phone network', 'serving', '--throttled'],
  ['the web build on the device (service worker, precache, a start offline, first tab taps)', 'offline'],
  ['small answers against their statements (poll, folder page, config; the 100 000-node tree on PostgreSQL)', 'perRequest'],
  ['answers written by their answer schemas against JSON.stringify', 'answers'],
  ['message thread', 'messages'],
  ['push channel (delivery to an open thread, 2 000 idle streams, fan-out)', 'push'],
  ['private disk', 'yun'],
  ['group folder of 1 000 entries (windowed list against a bare list)', 'groupFolder'],
  ['transfer progress reports (1 000 records per list)', 'transfers'],
  ['large uploads (multipart, 200 MB)', 'multipart'],
  ['pictures (45 real-size photos, thumbnails and screen-size pictures)', 'pictures'],
  ['picture queue in the database (200 new photos asked at once; two servers against one)', 'pictureQueue'],
  ['recycle bin and search everywhere', 'trash'],
  ['many files at once (1 000 selected: delete, restore, move; saving a shared folder)', 'batch'],
  ['the share screen of a 200-picture folder, signed out, on a slow phone network', 'sharePage'],
  ['files stored once (digest of 200 MB, instant re-upload)', 'instant'],
  ['mixed load (10, 50 and 200 requests in flight, loopback)', 'load'],
]
// The scripts run one after another, each in its own process, so they don't compete for the
// processor or share memory. One that fails throws here, and the sections after it are not run.
for (const [title, script, args = ''] of sections) {
  // In the call below, trim drops the space left when a section has no args. The caller's
  // environment is spread last, so a UV_THREADPOOL_SIZE set outside wins over the 16.
  console.log(`== ${title} ==`)
  // sharp works on libuv's threads: enough of them for the pictures made at once
  execSync(`npx tsx scripts/bench/${script}.ts ${args}`.trim(), { stdio: 'inherit', env: { UV_THREADPOOL_SIZE: '16', ...process.env } })
}
