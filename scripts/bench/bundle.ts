// Gzip size of the JavaScript and CSS that start-up loads: index.html's entry script, the chunks it
// preloads and its style sheets, with the first screen's files that the page's own script names
// beside them (the group home's for the figure; each start screen's printed too). Screens loaded
// on demand are not counted.
import { readFileSync, existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

/** The start screens' files as the build wrote them into the page's own script. */
function startScreenFiles(html: string): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const m of html.matchAll(/(\w+):\{scripts:\[([^\]]*)\],sheets:\[([^\]]*)\]\}/g)) {
    out.set(m[1], [...`${m[2]},${m[3]}`.matchAll(/assets\/[^`"',]+\.(?:js|css)/g)].map((f) => f[0]))
  }
  return out
}

export function startupBundleFigures(dist = 'dist') {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no ${dist}/index.html: run "npx vite build" first`)
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const screens = startScreenFiles(html)
  const size = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const sum = (files: Iterable<string>) => {
    let js = 0
    let css = 0
    for (const f of new Set(files)) {
      if (f.endsWith('.js')) js += size(f)
      else css += size(f)
    }
    return { js: js / 1024, css: css / 1024 }
  }
  // a build that ships the group home inside start-up names no files for it
  const withGroupHome = sum([...refs, ...(screens.get('group') ?? [])])
  const byScreen = Object.fromEntries([...screens].map(([name, files]) => [name, sum([...refs, ...files])]))
  const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))
  const total = all.reduce((n, f) => n + size(join('assets', f)), 0)
  return { startupJsKB: withGroupHome.js, startupCssKB: withGroupHome.css, ownJsKB: sum(refs).js, byScreen, startupFiles: refs.length, allJsKB: total / 1024 }
}

export function printBundleFigures(f: ReturnType<typeof startupBundleFigures>) {
  console.log(`start-up JS  (gzip), the group home in it: ${f.startupJsKB.toFixed(1)} KB   (target ≤ 62 KB)`)
  console.log(`start-up CSS (gzip), the group home in it: ${f.startupCssKB.toFixed(1)} KB   (target ≤ 10 KB)`)
  const screens = Object.entries(f.byScreen)
  if (screens.length) console.log(`  start-up alone ${f.ownJsKB.toFixed(1)} KB JS; with each first screen: ${screens.map(([name, s]) => `${name} ${s.js.toFixed(1)} / ${s.css.toFixed(1)} KB`).join(', ')}`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = startupBundleFigures(process.argv[2])
  printBundleFigures(f)
  console.log(`all JS chunks (gzip): ${f.allJsKB.toFixed(1)} KB`)
}
