// `npm run bench`: prints figures; nothing here is asserted.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { startupBundleFigures } from './bench/bundle.ts'

execSync('npx vite build --logLevel error', { stdio: 'inherit' })
const f = startupBundleFigures()
console.log('== start-up bundle ==')
console.log(`start-up JS  (gzip): ${f.startupJsKB.toFixed(1)} KB   (target ≤ 90 KB)`)
console.log(`start-up CSS (gzip): ${f.startupCssKB.toFixed(1)} KB   (target ≤ 25 KB)`)
console.log(`all JS chunks (gzip): ${f.allJsKB.toFixed(1)} KB`)

if (existsSync('scripts/bench/server.ts')) {
  console.log('== local server ==')
  execSync('npx tsx scripts/bench/server.ts', { stdio: 'inherit' })
}

// each prints its own figures
const sections: [title: string, script: string][] = [
  ['serving the built app', 'serving'],
  ['message thread', 'messages'],
  ['private disk', 'yun'],
  ['transfer lists poll (1 000 records per map)', 'transfers'],
  ['large uploads (multipart, 200 MB)', 'multipart'],
  ['pictures (45 real-size photos, thumbnails and screen-size pictures)', 'pictures'],
  ['mixed load (10, 50 and 200 requests in flight, loopback)', 'load'],
]
for (const [title, script] of sections) {
  console.log(`== ${title} ==`)
  execSync(`npx tsx scripts/bench/${script}.ts`, { stdio: 'inherit' })
}
