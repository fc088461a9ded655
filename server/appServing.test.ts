/*
 * Exercises the HTTP serving of a built single-page app: its script, its HTML page and the
 * configuration block placed in that page. A small fake build is written to a temporary directory,
 * and one test server is started on it and shared by the whole file. Requests are injected rather
 * than sent over a socket. Because configuration changes stay in that server's database, a test
 * that makes one sets the key again in a finally block before the next test reads the page.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scriptSafeJson } from './services/appPage'
import { setConfig } from './services/remoteConfig'
import { startTestServer, type TestServer } from './testing'

// a built app as the build leaves it: hashed files with .br and .gz beside them
const script = 'console.log("morvane");\n'.repeat(200)
/**
 * Kept as a constant because the policy test hashes exactly these characters. A script digest
 * covers everything between the tags, so the newlines and spaces count too.
 */
const inline = '\n  window.early = 1\n'
let appDir: string
let s: TestServer
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  // Written without .br or .gz beside it, unlike the script below.
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><head><title>t</title><script>${inline}</script><script type="module" src="/assets/index-abc123.js"></script></head><div id="app"></div>`)
  const js = path.join(appDir, 'assets', 'index-abc123.js')
  fs.writeFileSync(js, script)
  fs.writeFileSync(js + '.br', zlib.brotliCompressSync(script))
  fs.writeFileSync(js + '.gz', zlib.gzipSync(script))
  s = await startTestServer({ APP_DIR: appDir })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('serving the built app', () => {
  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the way back to the
  // source text. With "br, gzip" on offer, br must win; undefined means the header must be absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding %s with %s, cached for good', async (accept, encoding, decode) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('asks again for index.html on every start', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
      expect([res.statusCode, res.headers['cache-control'], res.headers['content-encoding']]).toEqual([200, 'no-cache', 'br'])
      expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('<div id="app">')
    }
  })
})

describe('the configuration in the page', () => {
  const block = (html: string) => {
    // The lazy match ends at the first closing tag, as a browser would, so a value that closed the
    // block early would leave broken JSON and make the parse throw. The s flag lets the JSON span
    // lines.
    const m = /<script type="application\/json" id="rconfig">(.*?)<\/script>/s.exec(html)
    return m ? JSON.parse(m[1]) : null
  }
  const page = async (headers: Record<string, string> = {}) => {
    const res = await s.app.inject({ method: 'GET', url: '/', headers })
    // Only gzip is undone here, so a caller asking for br would get unreadable text.
    return { res, html: res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload).toString() : res.body }
  }

  it('carries what config answers, ahead of the scripts, the same signed in or not', async () => {
    const { html } = await page()
    expect(block(html)).toEqual((await s.get('/pan/config')).json())
    // indexOf gives -1 for a missing id, which would pass this check; the comparison above has
    // already failed in that case, since block returns null.
    expect(html.indexOf('id="rconfig"')).toBeLessThan(html.indexOf('src="/assets/index-abc123.js"'))
    const token = await s.signIn()
    expect((await page({ token })).html).toBe(html)
    expect((await page()).res.headers.link).toBe('</assets/index-abc123.js>; rel=modulepreload')
  })

  it('follows a change of the stored configuration on the next request, the page otherwise the same', async () => {
    const group = (await page()).html
    await setConfig(s.ctx.db, 'showPrivate', '1')
    try {
      const { res, html } = await page({ 'accept-encoding': 'gzip' })
      expect([res.headers['content-encoding'], block(html).showPrivate]).toEqual(['gzip', 1])
      // which screen's code comes beside start-up is the page script's choice: only it knows whether a token is stored
      expect(res.headers.link).toBe('</assets/index-abc123.js>; rel=modulepreload')
      // Both pages are compared with the block cut out, since its content is meant to differ.
      expect(html.replace(/id="rconfig">.*?<\/script>/s, '')).toBe(group.replace(/id="rconfig">.*?<\/script>/s, ''))
    } finally {
      await setConfig(s.ctx.db, 'showPrivate', '0')
    }
    expect(block((await page()).html).showPrivate).toBe(0)
  })

  it('cannot be closed early by a text in the configuration', async () => {
    const help = '</script><script>alert(1)</script><!-- & \u2028'
    await setConfig(s.ctx.db, 'help', help)
    try {
      // Unescaped, the two closing tags in the text would raise the count from 3 to 5.
      const { html } = await page()
      // the block, the inline script and the module script: the text closes none of them
      expect(html.match(/<\/script>/g)).toHaveLength(3)
      expect(block(html).help).toBe(help)
    } finally {
      await setConfig(s.ctx.db, 'help', 'x')
    }
    // Upper case, because HTML matches tag names without regard to case.
    expect(scriptSafeJson({ a: '</SCRIPT>' })).not.toMatch(/<\//i)
  })

  it('answers a repeat start from its cache, and sends the document headers with the page only', async () => {
    const first = (await page()).res
    const again = await s.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(first.headers['content-security-policy']).toContain("script-src 'self'")
    // the page's own inline script by its digest; inline scripts in general stay out
    const digest = `'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`
    // Compares the whole source list in order, so an added source such as 'unsafe-inline' fails
    // the test.
    expect(String(first.headers['content-security-policy']).match(/script-src [^;]*/)?.[0].split(' ')).toEqual(['script-src', "'self'", "'wasm-unsafe-eval'", digest])
    const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect([js.headers['content-security-policy'], js.headers['x-content-type-options']]).toEqual([undefined, 'nosniff'])
  })
})
