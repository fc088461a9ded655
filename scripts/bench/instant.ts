// Files stored once: the digest the app computes before an upload, and the upload that sends
// nothing. Each figure a ratio of two measurements in this run, in headless Chromium through the
// built app against the local server:
//  - the SHA-256 of a 200 MB picked file in the app's own worker, against reading it there bare;
//  - picking that file again (digest, ask, node on the stored bytes) until its record is done,
//    against a 1 MB file's whole form upload, start to done; also with the uplink held to 10 Mbit/s.
// Printed, never asserted. Run: npx tsx scripts/bench/instant.ts (after npx vite build)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileBytes, startRig, type Rig } from '../../e2e/support/uploadRig'
import { median } from './support'

const MB = 1024 * 1024
const BIG_MB = Number(process.env.BENCH_UPLOAD_MB || 200)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const root = path.resolve(import.meta.dirname, '..', '..')
// the worker's bound (src/platform/web/fileDigest.ts WHOLE_DIGEST_MAX)
const WHOLE_MB = 64

/** Times one pass over the picked file in the shipped worker: with the digest, or a bare read. */
async function workerPass(rig: Rig, workerUrl: string, readOnly: boolean, opts: { stream?: boolean; input?: string } = {}): Promise<{ ms: number; hex: string | null; fps: number }> {
  return rig.page.evaluate(
    async ({ workerUrl, readOnly, stream, inputId }) => {
      const input = document.getElementById(inputId) as HTMLInputElement
      const blob = input.files![0]
      const worker = new Worker(workerUrl, { type: 'module' })
      // the page's frames meanwhile: the digest must not hold up its drawing
      let frames = 0
      let drawing = true
      const frame = () => {
        frames++
        if (drawing) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
      const t = performance.now()
      const hex = await new Promise<string | null>((resolve) => {
        worker.onmessage = (e) => resolve(e.data.hex)
        worker.onerror = () => resolve(null)
        worker.postMessage({ id: 1, blob, readOnly, stream })
      })
      const ms = performance.now() - t
      drawing = false
      worker.terminate()
      return { ms, hex, fps: (frames * 1000) / ms }
    },
    { workerUrl, readOnly, stream: !!opts.stream, inputId: opts.input ?? 'bench-file' },
  )
}

/**
 * Picks a file through the app and waits, in the page, until its record is done. Timed from the
 * record's start (its key ends with the time it was made) to done, so the test's own writing of
 * the picked file does not count.
 */
async function uploadMs(rig: Rig, name: string, buffer: Buffer): Promise<{ ms: number; instant: boolean }> {
  await rig.pick({ name, mimeType: name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg', buffer })
  return rig.page.evaluate(async (name) => {
    for (;;) {
      const map = JSON.parse(localStorage.getItem('cache_uploadList') ?? 'null')?.value ?? {}
      const hit = Object.entries(map as Record<string, { name: string; loaded: boolean; isErr: boolean; instant?: boolean }>).find(([, r]) => r.name === name)
      if (hit?.[1].loaded) {
        if (hit[1].isErr) throw new Error(`${name} failed`)
        return { ms: Date.now() - Number(hit[0].slice(8)), instant: !!hit[1].instant }
      }
      await new Promise((r) => setTimeout(r, 5))
    }
  }, name)
}

const appDir = path.join(root, 'dist')
const worker = fs.readdirSync(path.join(appDir, 'assets')).find((f) => /^hashWorker-.*\.js$/.test(f))
if (!worker) throw new Error('no hash worker in dist/assets: run npx vite build first')
const rig = await startRig(appDir)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-instant-'))
try {
  const big = fileBytes(7, 7, BIG_MB * MB)
  const bigPath = path.join(tmp, 'big.mp4')
  fs.writeFileSync(bigPath, big)

  // the bench's own functions reach the page as compiled by tsx, which names them through __name
  await rig.page.evaluate('window.__name = (f) => f')
  // the digest against a bare read, the same file on disk picked into the page
  await rig.page.evaluate(() => {
    const input = document.createElement('input')
    input.type = 'file'
    input.id = 'bench-file'
    input.style.display = 'none'
    document.body.append(input)
  })
  await rig.page.setInputFiles('#bench-file', bigPath)
  const workerUrl = `/assets/${worker}`
  const hashed: number[] = []
  const bare: number[] = []
  const fps: number[] = []
  let hex: string | null = null
  await workerPass(rig, workerUrl, false)
  for (let i = 0; i < ROUNDS; i++) {
    const h = await workerPass(rig, workerUrl, false)
    hex = h.hex
    hashed.push(h.ms)
    fps.push(h.fps)
    bare.push((await workerPass(rig, workerUrl, true)).ms)
  }
  const { createHash } = await import('node:crypto')
  const right = hex === createHash('sha256').update(big).digest('hex')
  console.log(
    `SHA-256 of a ${BIG_MB} MB picked file against a bare read, same worker: ${(median(hashed) / median(bare)).toFixed(2)} ` +
      `(${median(hashed).toFixed(0)} ms = ${((BIG_MB * 1000) / median(hashed)).toFixed(0)} MB/s against ${median(bare).toFixed(0)} ms; digest ${right ? 'right' : 'WRONG'}; target ≤ 1.5)`,
  )
  console.log(`frames the page drew a second while the worker hashed: ${median(fps).toFixed(0)}`)

  // files digested whole, a large photo and one at the bound: the browser's own digest against the
  // pieces through the WebAssembly one (the path every file took before), each against a bare read
  // (the worker's own reading, keeping nothing), interleaved
  for (const [sizeMb, label] of [
    [8, 'a large photo'],
    [WHOLE_MB, 'the largest digested whole'],
  ] as const) {
    const bytes = fileBytes(9, sizeMb, sizeMb * MB)
    const filePath = path.join(tmp, `whole-${sizeMb}.mp4`)
    fs.writeFileSync(filePath, bytes)
    const input = `bench-whole-${sizeMb}`
    await rig.page.evaluate((id) => {
      const el = document.createElement('input')
      el.type = 'file'
      el.id = id
      el.style.display = 'none'
      document.body.append(el)
    }, input)
    await rig.page.setInputFiles(`#${input}`, filePath)
    const whole: number[] = []
    const pieces: number[] = []
    const wholeBare: number[] = []
    const inMemory: number[] = []
    let wholeHex: string | null = null
    await workerPass(rig, workerUrl, false, { input })
    for (let i = 0; i < ROUNDS; i++) {
      const w = await workerPass(rig, workerUrl, false, { input })
      wholeHex = w.hex
      whole.push(w.ms)
      pieces.push((await workerPass(rig, workerUrl, false, { input, stream: true })).ms)
      wholeBare.push((await workerPass(rig, workerUrl, true, { input })).ms)
      // the part no reading can save: the browser's digest of bytes already in memory (it copies
      // them first, into memory of its own)
      inMemory.push(
        await rig.page.evaluate(async (size) => {
          const held = new Uint8Array(size).fill(1)
          const t = performance.now()
          await crypto.subtle.digest('SHA-256', held)
          return performance.now() - t
        }, sizeMb * MB),
      )
    }
    const wholeRight = wholeHex === createHash('sha256').update(bytes).digest('hex')
    console.log(
      `SHA-256 of a ${sizeMb} MB file (${label}) against a bare read: browser digest ${(median(whole) / median(wholeBare)).toFixed(2)}, ` +
        `pieces through WebAssembly ${(median(pieces) / median(wholeBare)).toFixed(2)} (${median(whole).toFixed(0)} / ${median(pieces).toFixed(0)} / ${median(wholeBare).toFixed(0)} ms; digest ${wholeRight ? 'right' : 'WRONG'}; target ≤ 2); ` +
        `the browser's digest of the same bytes already in memory alone ${(median(inMemory) / median(wholeBare)).toFixed(2)} (${median(inMemory).toFixed(0)} ms)`,
    )
  }

  // the first upload stores the bytes; every later pick of them sends none
  await uploadMs(rig, 'first.mp4', big)
  const again = async (tag: string) => {
    const instant: number[] = []
    const form: number[] = []
    let sent = 0
    let allInstant = true
    for (let i = 0; i < ROUNDS; i++) {
      rig.proxy.resetBytes()
      const a = await uploadMs(rig, `again-${tag}-${i}.mp4`, big)
      sent += rig.proxy.storageBytes()
      allInstant &&= a.instant
      instant.push(a.ms)
      form.push((await uploadMs(rig, `small-${tag}-${i}.jpg`, fileBytes(8, i + (tag === 'slow' ? 100 : 0), MB))).ms)
    }
    return { ratio: median(instant) / median(form), instant: median(instant), form: median(form), sent, allInstant }
  }
  const report = (label: string, r: Awaited<ReturnType<typeof again>>) =>
    console.log(
      `instant re-upload of the ${BIG_MB} MB file against a 1 MB form upload, start to done${label}: ${r.ratio.toFixed(2)} ` +
        `(${r.instant.toFixed(0)} ms against ${r.form.toFixed(0)} ms; ${r.allInstant ? 'every one instant' : 'NOT all instant'}, ${r.sent} bytes sent to the storage; target ≤ 1)`,
    )
  report(' (loopback)', await again('fast'))
  // a phone's uplink: the 1 MB form pays for its bytes, the instant upload sends none
  const cdp = await rig.app.context.newCDPSession(rig.page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: (50e6 / 8) | 0, uploadThroughput: (10e6 / 8) | 0 })
  report(', 10 Mbit/s up and 40 ms', await again('slow'))
  await cdp.detach()
} finally {
  await rig.close()
  fs.rmSync(tmp, { recursive: true, force: true })
}
