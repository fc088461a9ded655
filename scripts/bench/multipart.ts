// Large-upload figures, each a ratio measured in this run, through the app's storage client in
// headless Chromium against the local server: what a phone's uplink makes of a multipart upload
// (its time against the floor: the bytes over the link's bandwidth plus the round trips the
// protocol needs, on two shaped links); the bytes a 200 MB multipart upload cut at 60 % sends
// again on resume, against its size; over loopback, where the server's own work per part is the
// whole cost, the multipart path's throughput against the form path's for the same file; the
// server's peak memory while it assembles the object, above idle.
// Printed, never asserted. Run: npx tsx scripts/bench/multipart.ts
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { defaultUploadBucket } from '../../src/api/constants'
import { launchBrowser } from '../../e2e/support/browser'
import { startFaultProxy, type Fault, type SeenRequest } from '../../e2e/support/faultProxy'
import { startServer } from '../../e2e/support/server'
import { signIn } from '../../e2e/support/session'
import { benchPage, cosBundle, median, resetPeak, treePeak, treeRss, uploadCredentials } from './support'

const MB = 1024 * 1024
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB || 200)
// the shipping part size (VITE_MULTIPART_PART_MB)
const PART = 4 * MB
const CUT_AT = 0.6
const ROUNDS = 5
// phone uplinks, as Chromium shapes them (it throttles request bodies too)
const LINKS = [
  { name: '20 Mbit/s up, 40 ms', upBitsPerS: 20e6, rttMs: 40 },
  { name: '5 Mbit/s up, 80 ms', upBitsPerS: 5e6, rttMs: 80 },
]
const LINK_MB = Number(process.env.BENCH_LINK_MB || 16)
const LINK_ROUNDS = 3
// begin, the last part's answer, complete: what no upload of several parts can save
const MULTIPART_ROUND_TRIPS = 3


/** The bench file: each MB the same pattern, as the page builds it. */
function patternChunk(): Buffer {
  const chunk = Buffer.alloc(MB)
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff
  return chunk
}

function expectedSha256(): string {
  const h = createHash('sha256')
  const chunk = patternChunk()
  for (let i = 0; i < UPLOAD_MB; i++) h.update(chunk)
  return h.digest('hex')
}

type Way = 'form' | 'multipart'
interface Outcome {
  ms: number
  ok: boolean
  error?: string
  uploadId?: string
  parts: number
}

function upload(page: Page, args: { way: Way; creds: unknown; endpoint: string; key: string; uploadId?: string; partSize: number }): Promise<Outcome> {
  return page.evaluate(async ({ way, creds, endpoint, key, uploadId, partSize }) => {
    const w = window as unknown as { benchBlob: Blob; CosBench: typeof import('./cosEntry') }
    const blob = w.benchBlob
    const req = { bucket: endpoint.split('/').pop()!, region: 'ap-beijing', key, storageClass: 'STANDARD', file: { path: 'bench/clip.mp4', name: 'clip.mp4', size: blob.size, blob } }
    const client = w.CosBench.createCosClient({ endpoint, getCredentials: async () => creds as never })
    let id = uploadId
    let parts = 0
    const t = performance.now()
    try {
      if (way === 'form') await client.upload(req)
      else await client.multipart({ ...req, partSize, uploadId, onUploadId: (u) => (id = u), onPart: () => void parts++ })
      return { ms: performance.now() - t, ok: true, uploadId: id, parts }
    } catch (err) {
      return { ms: performance.now() - t, ok: false, error: String((err as Error)?.message ?? err), uploadId: id, parts }
    }
  }, args)
}

async function main() {
  const size = UPLOAD_MB * MB
  const code = await cosBundle()
  const server = await startServer({ env: { SHOW_PRIVATE: '1', LOG_LEVEL: 'error' } })
  let decide: (r: SeenRequest) => Fault = () => ({ kind: 'pass' })
  const proxy = await startFaultProxy(server.url, (r) => decide(r))
  const browser = await launchBrowser()
  try {
    const { token } = await signIn(server.url)
    const credentials = () => uploadCredentials(server.url, token)
    const idle = treeRss(server.pid)
    const context = await browser.newContext({ bypassCSP: true })
    const direct = await context.newPage()
    await benchPage(direct, server.url, code, UPLOAD_MB)

    // throughput: the same file by form and by multipart, alternating, straight to the server
    const times: Record<Way, number[]> = { form: [], multipart: [] }
    for (let round = 0; round < ROUNDS; round++) {
      for (const way of round % 2 ? (['multipart', 'form'] as const) : (['form', 'multipart'] as const)) {
        const o = await upload(direct, { way, creds: await credentials(), endpoint: `${server.url}/cos/${defaultUploadBucket}`, key: `pan-private/bench-${way}-${round}`, partSize: PART })
        if (!o.ok) throw new Error(`${way} upload failed: ${o.error}`)
        times[way].push(o.ms)
      }
    }
    await direct.close()

    // over shaped phone links: a smaller file, the time against the floor
    const linkFigures: string[] = []
    for (const link of LINKS) {
      const shaped = await context.newPage()
      await benchPage(shaped, server.url, code, LINK_MB)
      const cdp = await context.newCDPSession(shaped)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: link.rttMs, downloadThroughput: (40e6 / 8) | 0, uploadThroughput: (link.upBitsPerS / 8) | 0 })
      const ms: number[] = []
      for (let round = 0; round < LINK_ROUNDS; round++) {
        const o = await upload(shaped, { way: 'multipart', creds: await credentials(), endpoint: `${server.url}/cos/${defaultUploadBucket}`, key: `pan-private/bench-link-${round}`, partSize: PART })
        if (!o.ok) throw new Error(`multipart upload over ${link.name} failed: ${o.error}`)
        ms.push(o.ms)
      }
      await shaped.close()
      const floor = ((LINK_MB * MB * 8) / link.upBitsPerS) * 1000 + MULTIPART_ROUND_TRIPS * link.rttMs
      const m = median(ms)
      linkFigures.push(
        `${LINK_MB} MB multipart over ${link.name}, median of ${LINK_ROUNDS}: ${(m / 1000).toFixed(2)} s (${ms.map((x) => (x / 1000).toFixed(2)).join(', ')}); ` +
          `floor ${(floor / 1000).toFixed(2)} s (${LINK_MB} MB over the link + ${MULTIPART_ROUND_TRIPS} × ${link.rttMs} ms); floor ÷ time ${(floor / m).toFixed(2)}   (target ≥ 0.95)`,
      )
    }

    // resume: every part that starts once 60 % has gone is cut halfway; then the retry
    const proxied = await context.newPage()
    await benchPage(proxied, proxy.url, code, UPLOAD_MB)
    const endpoint = `${proxy.url}/cos/${defaultUploadBucket}`
    const key = 'pan-private/bench-resume'
    let cutting = false
    decide = (r) => {
      if (!r.url.startsWith('/cos/') || r.method !== 'PUT') return { kind: 'pass' }
      if (!cutting && proxy.storageBytes() < CUT_AT * size) return { kind: 'pass' }
      cutting = true
      return { kind: 'cutRequest', afterBytes: Math.floor(r.contentLength / 2) }
    }
    const cut = await upload(proxied, { way: 'multipart', creds: await credentials(), endpoint, key, partSize: PART })
    if (cut.ok || !cut.uploadId) throw new Error('the cut upload did not fail as planned')
    const sentBeforeCut = proxy.storageBytes()

    // the assembly: the server's peak is counted afresh from the moment the complete arrives
    let assemblyIdle = 0
    decide = (r) => {
      if (r.url.startsWith('/cos/') && r.method === 'POST' && r.url.includes('uploadId=')) {
        assemblyIdle = treeRss(server.pid)
        resetPeak(server.pid)
      }
      return { kind: 'pass' }
    }
    proxy.resetBytes()
    const resumed = await upload(proxied, { way: 'multipart', creds: await credentials(), endpoint, key, uploadId: cut.uploadId, partSize: PART })
    if (!resumed.ok) throw new Error(`the resume failed: ${resumed.error}`)
    const peak = treePeak(server.pid)
    const resent = proxy.storageBytes()
    const object = Buffer.from(await (await fetch(`${server.url}/cos/${defaultUploadBucket}/${key}`, { headers: { token } })).arrayBuffer())
    const identical = object.length === size && createHash('sha256').update(object).digest('hex') === expectedSha256()
    await context.close()

    const mbps = (ms: number) => UPLOAD_MB / (ms / 1000)
    const multipart = mbps(median(times.multipart))
    const form = mbps(median(times.form))
    console.log(
      `resume of a ${UPLOAD_MB} MB upload cut once 60 % had gone (${((sentBeforeCut / size) * 100).toFixed(0)} % sent, ${cut.parts} of ${Math.ceil(size / PART)} parts stored): ` +
        `${(resent / MB).toFixed(1)} MB sent again; ratio ${(resent / size).toFixed(2)}   (target ≤ 0.45); stored object identical: ${identical ? 'yes' : 'NO'}`,
    )
    for (const line of linkFigures) console.log(line)
    console.log(`${UPLOAD_MB} MB upload over loopback (the server's cost per part), median of ${ROUNDS}: multipart ${multipart.toFixed(0)} MB/s; form ${form.toFixed(0)} MB/s; ratio ${(multipart / form).toFixed(2)}`)
    console.log(
      `server memory assembling ${UPLOAD_MB} MB: idle ${(idle / MB).toFixed(0)} MB (before any upload), ${(assemblyIdle / MB).toFixed(0)} MB when the complete arrived, ` +
        `peak ${(peak / MB).toFixed(0)} MB, above idle ${((peak - idle) / MB).toFixed(0)} MB   (target ≤ 64 MB)`,
    )
  } finally {
    await browser.close()
    await proxy.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
