// Private disk figures, each a ratio measured in this run: loading a 100 000-node stored tree
// through the browser model against a bare JSON.parse of the same text; a 200 MB upload through
// the app's storage client in headless Chromium against the same signed form sent by a bare
// fetch; the local server's peak memory above idle meanwhile. Printed, never asserted.
// Run: npx tsx scripts/bench/yun.ts (the models load through Vite, for "@/" and import.meta.env).
import { performance } from 'node:perf_hooks'
import { defaultUploadBucket } from '../../src/api/constants'
import { launchBrowser } from '../../e2e/support/browser'
import { startServer } from '../../e2e/support/server'
import { signIn } from '../../e2e/support/session'
import { benchPage, bigTree, cosBundle, median, treeRss, uploadCredentials, withDiskModel } from './support'

/**
 * A folder is a node too, so the tree holds 1000 × (99 + 1) = 100 000 nodes, the count printed
 * with the result.
 */
const FOLDERS = 1000
const FILES_PER_FOLDER = 99
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB || 200)

async function treeFigures() {
  await withDiskModel(bigTree(FOLDERS, FILES_PER_FOLDER), async ({ model: m, raw }) => {
    const model: number[] = []
    const parse: number[] = []
    // Each round times the parse and then the model on the same text, so a slow spell on the
    // machine weighs on both sides of the ratio.
    for (let round = 0; round < 7; round++) {
      let t = performance.now()
      JSON.parse(raw)
      parse.push(performance.now() - t)
      t = performance.now()
      await m.getList()
      model.push(performance.now() - t)
    }
    // A load that failed quietly would look very fast, so the top level must hold all 1000 folders
    // before any figure is printed.
    if (m.state.list?.length !== FOLDERS) throw new Error('the tree did not load')
    const p = median(parse)
    const g = median(model)
    console.log(`getList of ${FOLDERS * (FILES_PER_FOLDER + 1)} stored nodes (${(raw.length / 1e6).toFixed(1)} MB text): ${g.toFixed(0)} ms; bare JSON.parse ${p.toFixed(0)} ms; ratio ${(g / p).toFixed(2)}×   (target ≤ 3×)`)
  })
}

async function uploadFigures() {
  const code = await cosBundle()
  const server = await startServer({ env: { SHOW_PRIVATE: '1', LOG_LEVEL: 'error' } })
  const browser = await launchBrowser()
  try {
    const { token } = await signIn(server.url)
    const credentials = () => uploadCredentials(server.url, token)
    // The server's content policy admits scripts from its own origin only; bypassing it keeps that
    // policy from blocking code the bench brings into the page.
    const context = await browser.newContext({ bypassCSP: true })
    const page = await context.newPage()
    await benchPage(page, server.url, code, UPLOAD_MB)

    // The baseline is read once the page is ready and before the first upload. The peak starts
    // from it, so the difference can't be negative.
    const idle = treeRss(server.pid)
    let peak = idle
    // Samples are taken while the loop below awaits the browser; a spike shorter than 50 ms can
    // fall between two of them.
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.pid))), 50)
    const times: Record<'cos' | 'fetch', number[]> = { cos: [], fetch: [] }
    for (let round = 0; round < 3; round++) {
      // The order alternates (cos first, then fetch first, then cos first), so neither way takes
      // the first place in all rounds.
      for (const way of round % 2 ? (['fetch', 'cos'] as const) : (['cos', 'fetch'] as const)) {
        // Fetched anew for each upload and outside the timed part, so both ways start with
        // credentials in hand.
        const creds = await credentials()
        const ms = await page.evaluate(
          async ({ way, creds, endpoint, key }) => {
            // This function runs inside the page and can't see the variables around it: its values
            // come through the argument object, the blob and the client code from the window.
            const w = window as unknown as { benchBlob: Blob; CosBench: typeof import('./cosEntry') }
            const blob = w.benchBlob
            const req = { bucket: endpoint.split('/').pop()!, region: 'ap-beijing', key, storageClass: 'STANDARD', file: { path: 'bench/clip.mp4', name: 'clip.mp4', size: blob.size, blob } }
            const t = performance.now()
            if (way === 'cos') {
              await w.CosBench.createCosClient({ endpoint, getCredentials: async () => creds }).upload(req)
            } else {
              // The clock is already running, so building the form counts against the bare way
              // too.
              const form = await w.CosBench.buildCosForm({ credentials: creds, bucket: req.bucket, key, contentType: 'video/mp4', storageClass: 'STANDARD', now: Date.now() })
              const body = new FormData()
              for (const [k, v] of form.fields) body.append(k, v)
              // The file goes last, as form posts to S3-style storage need: fields after it are
              // ignored.
              body.append('file', blob, 'clip.mp4')
              const res = await fetch(endpoint, { method: 'POST', body })
              // fetch resolves on an HTTP error as well; unchecked, a quick refusal would pass for
              // a fast upload.
              if (!res.ok) throw new Error(`fetch upload refused: ${res.status}`)
            }
            // Taken by the page's own clock, which leaves out the trip between Node and the
            // browser.
            return performance.now() - t
          },
          { way, creds, endpoint: `${server.url}/cos/${defaultUploadBucket}`, key: `pan-private/bench${way}${round}` },
        )
        times[way].push(ms)
      }
    }
    clearInterval(sampler)
    // For example, 200 MB in 2500 ms is 80 MB/s. These are speeds, so a higher ratio is better
    // here, unlike the tree's ratio of times.
    const mbps = (ms: number) => UPLOAD_MB / (ms / 1000)
    const cos = mbps(median(times.cos))
    const bare = mbps(median(times.fetch))
    console.log(`${UPLOAD_MB} MB upload, median of 3: storage client ${cos.toFixed(0)} MB/s; bare fetch ${bare.toFixed(0)} MB/s; ratio ${(cos / bare).toFixed(2)}   (target ≥ 0.9)`)
    console.log(`server memory during the uploads: idle ${(idle / 2 ** 20).toFixed(0)} MB, peak ${(peak / 2 ** 20).toFixed(0)} MB, above idle ${((peak - idle) / 2 ** 20).toFixed(0)} MB   (target ≤ 64 MB)`)
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

/**
 * One after the other: the tree is timed before the server and the browser start, so they don't
 * compete with it for the processor.
 */
async function main() {
  await treeFigures()
  await uploadFigures()
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
