// Uploads refused while their body is still arriving, over real connections: the refusal is the
// storage's XML, the server ends the connection after it, and the client's next request goes out
// on a new one at once instead of waiting behind the unread rest of the body.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath } from '../src/api/constants'
import { buildCosForm, type CosCredentials } from '../src/platform/cosForm'
import { MB, newObjectKey } from './storageTesting'
import { startTestServer } from './testing'

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
  reusedSocket: boolean
}

/** One request on `agent`; the body may be a stream that the server refuses before its end. */
function request(agent: http.Agent, url: string, opts: { method?: string; headers?: Record<string, string>; body?: Readable | Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body, reusedSocket: req.reusedSocket }))
      res.on('error', reject)
    })
    // the server ends the connection while the body is still going out
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)))
    if (opts.body instanceof Readable) opts.body.pipe(req)
    else req.end(opts.body)
  })
}

/** A form upload whose file goes on for `fileBytes`, sent in chunks (no Content-Length). */
async function chunkedForm(creds: CosCredentials, bucket: string, fileBytes: number) {
  const form = await buildCosForm({ credentials: creds, bucket, key: newObjectKey('jpg'), contentType: 'image/jpeg', storageClass: 'STANDARD', now: Date.now() })
  const boundary = 'x-boundary-x'
  const head = form.fields.map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
  const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`
  let sent = 0
  const chunk = Buffer.alloc(64 * 1024, 7)
  const body = new Readable({
    read() {
      if (sent === 0) this.push(head + fileHead)
      if (sent >= fileBytes) {
        this.push(`\r\n--${boundary}--\r\n`)
        this.push(null)
        return
      }
      sent += chunk.length
      this.push(chunk)
    },
  })
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' } }
}

async function listening(env: Record<string, string>, dataDir?: string) {
  const s = await startTestServer({ ...env, ...(dataDir ? { DATA_DIR: dataDir } : {}) })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  const token = await s.signIn()
  const creds: CosCredentials = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
  return { s, url, token, creds }
}

describe('a refusal while the body is still arriving', () => {
  let server: Awaited<ReturnType<typeof listening>>
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  beforeAll(async () => {
    server = await listening({ USER_QUOTA_BYTES: String(MB) })
  })
  afterAll(async () => {
    agent.destroy()
    await server.s.close()
  })

  it('answers the quota in XML, ends the connection, and the next request goes out on a new one', async () => {
    const { s, url, token, creds } = server
    // a first request opens the connection the upload then shares
    expect((await request(agent, `${url}/pan/user`, { headers: { token } })).status).toBe(200)
    const { body, headers } = await chunkedForm(creds, s.settings.bucket, 40 * MB)
    const refused = await request(agent, `${url}${cosStandInPath}/${s.settings.bucket}/`, { method: 'POST', headers, body })
    body.destroy()
    expect([refused.status, refused.headers['content-type'], refused.headers.connection]).toEqual([403, 'application/xml', 'close'])
    expect(refused.body).toContain('<Code>QuotaExceeded</Code>')
    const next = await request(agent, `${url}/pan/user`, { headers: { token } })
    expect([next.status, next.reusedSocket]).toEqual([200, false])
  })

  it('keeps the connection after a refusal that came once the body was read', async () => {
    const { s, url, token } = server
    const first = await request(agent, `${url}${cosStandInPath}/${s.settings.bucket}/`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: Buffer.from('x') })
    expect([first.status, first.headers.connection]).toEqual([400, 'keep-alive'])
    expect((await request(agent, `${url}/pan/user`, { headers: { token } })).reusedSocket).toBe(true)
  })
})

// A small disk of its own: mounting one needs the right to mount (root on most machines).
function mountTmpfs(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

// whether this machine lets the tests mount one at all: tried once on a folder of its own
const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-disk-probe-'))
const canMount = mountTmpfs(probe, '1m')
if (canMount) execFileSync('umount', [probe])
fs.rmSync(probe, { recursive: true, force: true })
if (!canMount) console.log('full-disk upload test SKIPPED: this machine does not let the tests mount a small tmpfs (needs root)')

describe.skipIf(!canMount)('an upload onto a full disk', () => {
  let server: Awaited<ReturnType<typeof listening>>
  let diskDir = ''
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  beforeAll(async () => {
    diskDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-disk-'))
    if (!mountTmpfs(diskDir, '12m')) throw new Error('the tmpfs could not be mounted')
    server = await listening({}, diskDir)
  })
  afterAll(async () => {
    agent.destroy()
    await server?.s.close().catch(() => {})
    // mounted in beforeAll, unless that failed
    try {
      execFileSync('umount', [diskDir], { stdio: 'ignore' })
    } catch {}
    fs.rmSync(diskDir, { recursive: true, force: true })
  })

  it('answers InternalError in XML, ends the connection and keeps nothing of the file', async () => {
    const { s, url, token, creds } = server
    // what is left of the disk: well under the 4 MB of the upload
    const free = () => fs.statfsSync(diskDir).bavail * fs.statfsSync(diskDir).bsize
    fs.writeFileSync(path.join(diskDir, 'filler'), Buffer.alloc(Math.max(0, free() - MB)))
    try {
      expect((await request(agent, `${url}/pan/user`, { headers: { token } })).status).toBe(200)
      const { body, headers } = await chunkedForm(creds, s.settings.bucket, 4 * MB)
      const refused = await request(agent, `${url}${cosStandInPath}/${s.settings.bucket}/`, { method: 'POST', headers, body })
      body.destroy()
      expect([refused.status, refused.headers['content-type'], refused.headers.connection]).toEqual([500, 'application/xml', 'close'])
      expect(refused.body).toContain('<Code>InternalError</Code>')
      const next = await request(agent, `${url}/pan/user`, { headers: { token } })
      expect([next.status, next.reusedSocket]).toEqual([200, false])
      expect(fs.readdirSync(s.ctx.storage.objectsDir).filter((f) => f.endsWith('.part'))).toEqual([])
    } finally {
      fs.rmSync(path.join(diskDir, 'filler'), { force: true })
    }
  })
})

