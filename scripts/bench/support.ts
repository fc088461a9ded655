// What the benches share: the app's storage client bundled for a page, and a process tree's memory.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import type { CosCredentials } from '../../src/platform/cosForm'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The storage client bundled for a page, as the app ships it. */
export async function cosBundle(): Promise<string> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(root, 'scripts/bench/cosEntry.ts'), formats: ['iife'], name: 'CosBench', fileName: () => 'cos.js' },
    },
  })
  const result = Array.isArray(out) ? out[0] : out
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('no bundle')
  return chunk.code
}

/** Temporary upload credentials of the signed-in user, as the app asks for them. */
export async function uploadCredentials(serverUrl: string, token: string): Promise<CosCredentials> {
  const res = await fetch(`${serverUrl}/pan/privateFile`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ type: 'auth' }) })
  return (await res.json()) as CosCredentials
}

/** A page of `origin` holding the bundled storage client and `benchBlob`: `mb` MB of a fixed pattern. */
export async function benchPage(page: Page, origin: string, code: string, mb: number): Promise<void> {
  await page.goto(`${origin}/pan/config`)
  // the bench's own functions reach the page as compiled by tsx, which names them through __name
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${code}` })
  await page.evaluate((n) => {
    const chunk = new Uint8Array(1 << 20)
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff
    ;(window as unknown as { benchBlob: Blob }).benchBlob = new Blob(Array.from({ length: n }, () => chunk), { type: 'video/mp4' })
  }, mb)
}

function treePids(pid: number): number[] {
  const out: number[] = []
  const children = new Map<number, number[]>()
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)])
    } catch {}
  }
  const stack = [pid]
  while (stack.length) {
    const p = stack.pop()!
    out.push(p)
    stack.push(...(children.get(p) ?? []))
  }
  return out
}

/** Starts counting a process tree's peak resident memory afresh (Linux: clear_refs 5). */
export function resetPeak(pid: number): void {
  for (const p of treePids(pid)) {
    try {
      fs.writeFileSync(`/proc/${p}/clear_refs`, '5')
    } catch {}
  }
}

/** The tree's peak resident memory since `resetPeak`, in bytes: the sum of each process's peak. */
export function treePeak(pid: number): number {
  return sumStatus(pid, /VmHWM:\s+(\d+) kB/)
}

/** Resident memory of a process and its children, in bytes (Linux). */
export function treeRss(pid: number): number {
  return sumStatus(pid, /VmRSS:\s+(\d+) kB/)
}

function sumStatus(pid: number, line: RegExp): number {
  let total = 0
  for (const p of treePids(pid)) {
    try {
      const m = line.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))
      if (m) total += Number(m[1]) * 1024
    } catch {}
  }
  return total
}

/** The middle of the measurements (the mean of the middle two for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** The value below which `p` per cent of the measurements fall (nearest rank). */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}
