/*
 * Checks who may read a picture stored in the private area, against a test server that takes its
 * time from a variable in the suite. The setup signs in two users, uploads a picture with the
 * first one's credentials, registers it and waits for its derived pictures; the tests then read it
 * back through the addresses the tree answers. That clock is shared: the second test moves it on
 * and nothing sets it back. The last test sends no request and compares signatures as text.
 */
import COS from 'cos-nodejs-sdk-v5'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath, privateKeyPrefix } from '../../src/api/constants'
import { buildCosForm, type CosCredentials } from '../../src/platform/cosForm'
import { SIGNED_PERIOD_SECONDS, UrlSigner } from '../services/signedUrls'
import { formBody, storageClient } from '../storageTesting'
import { startTestServer, type TestServer } from '../testing'

interface Node {
  name: string
  src: string
  preview: string
  screen: string
}

/**
 * The clock starts one minute into a period, so half a period added later stays inside it as long
 * as a period lasts more than two minutes.
 */
const PERIOD_MS = SIGNED_PERIOD_SECONDS * 1000

describe('private objects', { timeout: 30_000 }, () => {
  let s: TestServer
  // a clock of our own, a little into a signing period
  let clock = Math.ceil(Date.now() / PERIOD_MS) * PERIOD_MS + 60_000
  let demo: string
  let other: string
  let mine: CosCredentials
  let theirs: CosCredentials
  const key = `${privateKeyPrefix}100000001${clock}.jpg`

  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })
  // Drops the origin, since the request is injected by path, but keeps the query, which carries
  // the signature.
  const local = (address: string) => {
    const u = new URL(address)
    return u.pathname + u.search
  }
  const tree = async () => (await s.get('/pan/privateFile', demo)).json() as Node[]
  const photo = async () => (await tree()).find((n) => n.name === 'private.jpg')!

  beforeAll(async () => {
    s = await startTestServer({}, { now: () => clock })
    demo = await s.signIn()
    other = await s.signIn('13900139001')
    mine = (await s.post('/pan/privateFile', { type: 'auth' }, demo)).json()
    theirs = (await s.post('/pan/privateFile', { type: 'auth' }, other)).json()
    const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()
    const form = await buildCosForm({ credentials: mine, bucket: s.settings.bucket, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now: clock })
    const body = await formBody(form.fields, picture)
    expect((await s.app.inject({ method: 'POST', url: `${cosStandInPath}/${s.settings.bucket}/`, payload: body.payload, headers: { 'content-type': body.contentType } })).statusCode).toBe(200)
    const src = `https://localhost:80${cosStandInPath}/${s.settings.bucket}/${key}`
    await s.post('/pan/privateFile', { type: 'upload', pid: 0, src, name: 'private.jpg', size: 1, is_video: 0 }, demo)
    // Derived pictures are made from a queue after the registration has answered; without this
    // wait the thumbnail could still be missing when it is read.
    await s.ctx.pictures.drained()
  })
  afterAll(() => s.close())

  it('are read with the address an answer gives, the owner\u2019s session or the owner\u2019s credentials, and by nobody else', async () => {
    const node = await photo()
    const signed = local(node.src)
    const bare = signed.split('?')[0]
    const otherKey = `${privateKeyPrefix}other.jpg`
    // Valid in itself and for the same moment, but made for another key, so only the binding to
    // the key can turn it down.
    const foreignSignature = s.ctx.storage.readSigner.query(otherKey, clock)
    // Swaps the first character for one that surely differs: "0" becomes "1", anything else
    // becomes "0".
    const tampered = signed.replace(/q-signature=(.)/, (_m, c: string) => `q-signature=${c === '0' ? '1' : '0'}`)
    // Label, read and expected status. The last case shows that one signature serves both derived
    // pictures: the screen path with the thumbnail's query is answered.
    const cases: [string, () => Promise<number>, number][] = [
      ['the address in the tree', async () => (await get(signed)).statusCode, 200],
      ['the bare address', async () => (await get(bare)).statusCode, 403],
      ['a tampered signature', async () => (await get(tampered)).statusCode, 403],
      ["another object's signature", async () => (await get(`${bare}?${foreignSignature}`)).statusCode, 403],
      ["the owner's session", async () => (await get(bare, { token: demo })).statusCode, 200],
      ["another user's session", async () => (await get(bare, { token: other })).statusCode, 403],
      ["the owner's storage credentials", async () => (await storageClient(() => s, () => mine).call('GET', key)).status, 200],
      ["another user's storage credentials", async () => (await storageClient(() => s, () => theirs).call('GET', key)).status, 403],
      ['the thumbnail in the tree', async () => (await get(local(node.preview))).statusCode, 200],
      ['the thumbnail without its signature', async () => (await get(local(node.preview).split('?')[0])).statusCode, 403],
      ['the screen picture with the thumbnail\u2019s signature', async () => (await get(local(node.screen).split('?')[0] + '?' + local(node.preview).split('?')[1])).statusCode, 200],
    ]
    // Statuses are gathered with their labels and compared at once, so a failure shows every case
    // that differs.
    const seen = []
    for (const [label, read] of cases) seen.push([label, await read()])
    expect(seen).toEqual(cases.map(([label, , status]) => [label, status]))
    // the bytes themselves, and a signature that cannot open a write
    expect((await get(signed)).headers['cache-control']).toBe('private, max-age=3600')
    const write = await s.app.inject({ method: 'POST', url: `${bare}?uploads&${signed.split('?')[1]}` })
    expect([write.statusCode, write.body.includes('AccessDenied')]).toEqual([403, true])
  })

  // With P for a period, the reads fall at 0, 0.5P, 1.5P and 2.5P after the start. The first
  // address is unchanged at 0.5P, replaced but still readable at 1.5P, and expired at 2.5P, where
  // the second one, given at 1.5P, still opens.
  it('keep one address within a period, and stay readable for a period after it', async () => {
    const first = (await photo()).src
    clock += PERIOD_MS / 2
    expect((await photo()).src).toBe(first)
    clock += PERIOD_MS
    const second = (await photo()).src
    expect(second).not.toBe(first)
    expect((await get(local(first))).statusCode).toBe(200)
    clock += PERIOD_MS
    const expired = await get(local(first))
    expect([expired.statusCode, expired.body.includes('Request has expired')]).toEqual([403, true])
    expect((await get(local(second))).statusCode).toBe(200)
  })

  it('are signed as the vendor signs a GET of the key', () => {
    const signer = new UrlSigner('AKIDexample', 'secret', 'bucket-1.cos.ap-beijing.myqcloud.com')
    for (const k of ['pan-private/a.jpg', 'pan-private/相册/2024/照片 1.jpg']) {
      const q = new URLSearchParams(signer.query(k, clock))
      // The SDK signs with the key time taken from our own query, so both cover the same window
      // and the strings can match to the character. The second key has Chinese letters and a space
      // to bring in the encoding of paths.
      const vendor = COS.getAuthorization({ SecretId: 'AKIDexample', SecretKey: 'secret', Method: 'get', Key: k, Headers: { host: 'bucket-1.cos.ap-beijing.myqcloud.com' }, KeyTime: q.get('q-key-time')! })
      expect(signer.query(k, clock)).toBe(vendor)
    }
  })
})
