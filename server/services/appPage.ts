// The app's index.html as served: the remote configuration written into it, so that the app
// need not ask `config` before its first screen. The block is the same for every visitor.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { RemoteConfigOut } from './remoteConfig'

/** Where the app looks for the block (src/platform/web/pageConfig.ts reads the same id). */
export const CONFIG_BLOCK_ID = 'rconfig'

/** JSON that cannot end the script element it sits in, nor open a comment or markup in it. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The page with the configuration as a data block, ahead of the page's own scripts. */
export function withConfigBlock(html: string, config: RemoteConfigOut): string {
  const block = `<script type="application/json" id="${CONFIG_BLOCK_ID}">${scriptSafeJson(config)}</script>`
  const at = html.search(/<script\b|<\/head>/i)
  return at < 0 ? html + block : html.slice(0, at) + block + html.slice(at)
}

/** CSP sources for the page's own inline scripts (a plain `<script>`, no attributes): their digests, not 'unsafe-inline'. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`)
}

/** The policy with those sources added to its script-src. */
export function allowScripts(policy: string, sources: string[]): string {
  if (!sources.length) return policy
  return policy.replace(/(^|;\s*)(script-src)([^;]*)/, (_m, lead: string, name: string, list: string) => `${lead}${name}${list} ${sources.join(' ')}`)
}

export interface PageVariant {
  body: Buffer
  encoding: 'br' | 'gzip' | null
  etag: string
  /** the start-up script and sheets, named in a `Link` header: fetched as the answer begins, before the page is read */
  preload: string
}

/** A `Link` header value for the page's own module scripts and style sheets. */
export function preloadLinks(html: string): string {
  const links: string[] = []
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="(\/[^"]+)"[^>]*>/g)) links.push(`<${m[1]}>; rel=modulepreload`)
  for (const m of html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="(\/[^"]+)"[^>]*>/g)) links.push(`<${m[1]}>; rel=preload; as=style`)
  return links.join(', ')
}

/** Picks the best encoding the request accepts: brotli, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): PageVariant['encoding'] {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null
}

interface ManifestEntry {
  file: string
  name?: string
  imports?: string[]
  css?: string[]
}

/** The name the build gives the private disk's chunk (vite.config.ts). */
export const PRIVATE_HOME_CHUNK = 'disk'

/** The manifest key of the chunk with the private disk's component. */
export function privateHomeKey(manifest: Record<string, ManifestEntry>): string | undefined {
  return Object.keys(manifest).find((k) => manifest[k].name === PRIVATE_HOME_CHUNK && !k.endsWith('.css'))
}

/** A chunk's script files and style sheets, as the manifest names them (under assets/). */
export interface ChunkFiles {
  scripts: string[]
  sheets: string[]
}

/** A lazily loaded component's files and those of what it imports, from the build's manifest. */
export function chunkFiles(manifest: Record<string, ManifestEntry>, source: string): ChunkFiles {
  const seen = new Set<string>()
  const scripts: string[] = []
  const sheets: string[] = []
  const visit = (key: string) => {
    if (seen.has(key) || key === 'index.html') return
    seen.add(key)
    const e = manifest[key]
    if (!e) return
    scripts.push(e.file)
    sheets.push(...(e.css ?? []))
    for (const i of e.imports ?? []) visit(i)
  }
  visit(source)
  return { scripts, sheets }
}

/**
 * `Link` values for those files: the private disk's code then travels beside the start-up code
 * instead of after it.
 */
export function chunkLinks(files: ChunkFiles): string[] {
  // the app's loader asks for a chunk's sheets as anonymous CORS requests: the preload must match
  return [...files.scripts.map((f) => `</${f}>; rel=modulepreload`), ...files.sheets.map((f) => `</${f}>; rel=preload; as=style; crossorigin`)]
}

/**
 * The same files as elements of the page, at the end of its head. The app's loader finds them
 * there: it then neither adds them again nor holds the component back until its sheets have
 * loaded, which they have, beside the start-up sheet that the first screen waits for anyway.
 */
export function withChunkTags(html: string, files: ChunkFiles): string {
  const tags = [...files.scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`), ...files.sheets.map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`)].join('')
  const at = html.search(/<\/head>/i)
  return !tags || at < 0 ? html : html.slice(0, at) + tags + html.slice(at)
}

/**
 * Serves index.html with the block, compressed once per build and configuration: the file is
 * read again when it changes on disk, and the configuration is read for every request (an admin
 * change applies from the next start of the app).
 */
export class AppPage {
  private source: { mtimeMs: number; size: number; html: string; privateFiles: ChunkFiles; scriptHashes: string[] } | null = null
  private variants = new Map<string, PageVariant>()

  constructor(private readonly file: string) {}

  /** Written by the build beside the app; a build without it simply names nothing more. */
  private readPrivateFiles(): ChunkFiles {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(path.dirname(this.file), '.vite', 'manifest.json'), 'utf8'))
      const key = privateHomeKey(manifest)
      if (key) return chunkFiles(manifest, key)
    } catch {}
    return { scripts: [], sheets: [] }
  }

  /** script-src sources for the page's own inline scripts, as last read */
  scriptHashes(): string[] {
    return this.source?.scriptHashes ?? []
  }

  variant(config: RemoteConfigOut, encoding: PageVariant['encoding']): PageVariant {
    const stat = fs.statSync(this.file)
    if (!this.source || this.source.mtimeMs !== stat.mtimeMs || this.source.size !== stat.size) {
      const html = fs.readFileSync(this.file, 'utf8')
      this.source = { mtimeMs: stat.mtimeMs, size: stat.size, html, privateFiles: this.readPrivateFiles(), scriptHashes: inlineScriptHashes(html) }
      this.variants.clear()
    }
    const withBlock = withConfigBlock(this.source.html, config)
    const html = config.showPrivate ? withChunkTags(withBlock, this.source.privateFiles) : withBlock
    const key = `${encoding}\n${html}`
    let v = this.variants.get(key)
    if (!v) {
      const raw = Buffer.from(html)
      const body = encoding === 'br' ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : encoding === 'gzip' ? zlib.gzipSync(raw, { level: 9 }) : raw
      const etag = `"${crypto.createHash('sha256').update(html).digest('base64url').slice(0, 22)}${encoding ? '-' + encoding : ''}"`
      // a configuration changed by hand leaves its old pages behind; a handful is plenty
      if (this.variants.size >= 12) this.variants.clear()
      const links = [preloadLinks(this.source.html), ...(config.showPrivate ? chunkLinks(this.source.privateFiles) : [])].filter(Boolean)
      v = { body, encoding, etag, preload: links.join(', ') }
      this.variants.set(key, v)
    }
    return v
  }
}
