import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'

// a built app as the build leaves it: hashed files with .br and .gz beside them
const script = 'console.log("morvane");\n'.repeat(200)
let appDir: string
let s: TestServer
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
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
      expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'no-cache'])
      expect(res.body).toContain('<div id="app">')
    }
  })
})
