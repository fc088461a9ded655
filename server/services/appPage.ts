// The app's index.html as served: the remote configuration written into it, so that the app
// need not ask `config` before its first screen. The block is the same for every visitor.
import crypto from 'node:crypto'
import fs from 'node:fs'
import zlib from 'node:zlib'
import { configBlockId } from '../../src/api/constants'
import type { RemoteConfigOut } from './remoteConfig'

/** JSON that cannot end the script element it sits in, nor open a comment or markup in it. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The page with the configuration as a data block, ahead of the page's own scripts. */
export function withConfigBlock(html: string, config: RemoteConfigOut): string {
  const block = `<script type="application/json" id="${configBlockId}">${scriptSafeJson(config)}</script>`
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

/**
 * Serves index.html with the block, compressed once per build and configuration: the file is
 * read again when it changes on disk, and the configuration is read for every request (an admin
 * change applies from the next start of the app).
 */
export class AppPage {
  private source: { mtimeMs: number; size: number; html: string; scriptHashes: string[] } | null = null
  private variants = new Map<string, PageVariant>()

  constructor(private readonly file: string) {}

  /** script-src sources for the page's own inline scripts, as last read */
  scriptHashes(): string[] {
    return this.source?.scriptHashes ?? []
  }

  variant(config: RemoteConfigOut, encoding: PageVariant['encoding']): PageVariant {
    const stat = fs.statSync(this.file)
    if (!this.source || this.source.mtimeMs !== stat.mtimeMs || this.source.size !== stat.size) {
      const html = fs.readFileSync(this.file, 'utf8')
      this.source = { mtimeMs: stat.mtimeMs, size: stat.size, html, scriptHashes: inlineScriptHashes(html) }
      this.variants.clear()
    }
    const html = withConfigBlock(this.source.html, config)
    const key = `${encoding}\n${html}`
    let v = this.variants.get(key)
    if (!v) {
      const raw = Buffer.from(html)
      const body = encoding === 'br' ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : encoding === 'gzip' ? zlib.gzipSync(raw, { level: 9 }) : raw
      const etag = `"${crypto.createHash('sha256').update(html).digest('base64url').slice(0, 22)}${encoding ? '-' + encoding : ''}"`
      // a configuration changed by hand leaves its old pages behind; a handful is plenty
      if (this.variants.size >= 12) this.variants.clear()
      v = { body, encoding, etag, preload: preloadLinks(this.source.html) }
      this.variants.set(key, v)
    }
    return v
  }
}
