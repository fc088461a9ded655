// Gzip size of the JavaScript and CSS that start-up loads: index.html's entry script, the chunks it
// preloads and its style sheets. Screens loaded on demand are not counted.
import { readFileSync, existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export function startupBundleFigures(dist = 'dist') {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no ${dist}/index.html: run "npx vite build" first`)
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const size = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  let js = 0
  let css = 0
  for (const f of new Set(refs)) {
    if (f.endsWith('.js')) js += size(f)
    else css += size(f)
  }
  const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))
  const total = all.reduce((n, f) => n + size(join('assets', f)), 0)
  return { startupJsKB: js / 1024, startupCssKB: css / 1024, startupFiles: refs.length, allJsKB: total / 1024 }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = startupBundleFigures()
  console.log(`start-up JS  (gzip), the group home in it: ${f.startupJsKB.toFixed(1)} KB   (target ≤ 62 KB)`)
  console.log(`start-up CSS (gzip): ${f.startupCssKB.toFixed(1)} KB   (target ≤ 10 KB)`)
  console.log(`all JS chunks (gzip): ${f.allJsKB.toFixed(1)} KB`)
}
