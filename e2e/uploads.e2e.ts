// Large uploads that resume where they stopped, and the seeded fault schedule of the whole upload
// path: the real app (a test build with a 2 MB multipart threshold) behind the fault proxy.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SeenRequest } from './support/faultProxy'
import { buildMultipartApp, fileBytes, MB, runFaultSchedule, startRig, type Rig } from './support/uploadRig'

let appDir: string
let rig: Rig
beforeAll(async () => {
  appDir = buildMultipartApp()
  rig = await startRig(appDir)
}, 180_000)
afterAll(async () => {
  await rig?.close()
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true })
})

/** The server's tree holds the file once, and its object has exactly these bytes. */
async function expectStoredOnce(name: string, buffer: Buffer) {
  const nodes = (await rig.files()).filter((n) => n.name === name)
  expect(nodes).toHaveLength(1)
  expect((await rig.object(nodes[0].src)).equals(buffer)).toBe(true)
}

describe('large uploads', () => {
  it('a large upload cut mid-way fails; "重试" sends only the parts the storage lacks and stores the same bytes', async () => {
    const size = 5 * MB + 12345
    const buffer = fileBytes(1, 1, size)
    let parts = 0
    // three parts get through, then the network cuts every storage request in its middle
    rig.setFaults((req) => {
      if (!req.url.startsWith('/cos/') || req.url.endsWith('?uploads')) return { kind: 'pass' }
      if (req.method === 'PUT' && parts++ < 3) return { kind: 'pass' }
      return req.contentLength > 0 ? { kind: 'cutRequest', afterBytes: Math.floor(req.contentLength / 2) } : { kind: 'cutResponse' }
    })
    await rig.pick({ name: '长视频.mp4', mimeType: 'video/mp4', buffer })
    const record = async () => Object.entries(await rig.records()).find(([, r]) => r.name === '长视频.mp4')
    await expect.poll(async () => (await record())?.[1].loaded, { timeout: 60_000 }).toBe(true)
    const [id, failed] = (await record())!
    expect(failed).toMatchObject({ isErr: true, errMsg: '' })
    expect(failed.uploadId).toBeTruthy()
    // parts 1 and 2 were confirmed before part 4 began; part 3 may still be on the wire as the
    // attempt fails, but it passes, so the storage ends up holding all three
    expect(failed.parts!.length).toBeGreaterThanOrEqual(2)
    const held = 3
    expect((await rig.files()).some((n) => n.name === '长视频.mp4')).toBe(false)

    rig.setFaults(null)
    rig.proxy.resetBytes()
    await rig.toTab('上传下载')
    await rig.retry('长视频.mp4')
    await expect.poll(async () => (await record())?.[1], { timeout: 60_000 }).toMatchObject({ loaded: true, isErr: false })
    await rig.toTab('首页')
    // only the missing parts went again (and the small complete request)
    const remaining = size - held * MB
    expect(rig.proxy.storageBytes()).toBeGreaterThanOrEqual(remaining)
    expect(rig.proxy.storageBytes()).toBeLessThan(remaining + 4096)
    expect(Object.keys(await rig.records()).filter((k) => k === id)).toHaveLength(1)
    await expectStoredOnce('长视频.mp4', buffer)
  }, 180_000)

  // the vendor's client throws on an answer it cannot parse; the upload must not wait out the stall watchdog
  it.each([
    ['the initiate', (r: SeenRequest) => r.method === 'POST' && r.url.endsWith('?uploads')],
    ['a part', (r: SeenRequest) => r.method === 'PUT'],
  ])('a garbled answer to %s fails the upload within seconds; "重试" completes it', async (what, target) => {
    const name = `乱码-${what === 'a part' ? 'part' : 'init'}.mp4`
    const buffer = fileBytes(2, what.length, 3 * MB + 777)
    let garbled = 0
    rig.setFaults((req) => (req.url.startsWith('/cos/') && target(req) && garbled++ === 0 ? { kind: 'malformed' } : { kind: 'pass' }))
    const began = Date.now()
    await rig.pick({ name, mimeType: 'video/mp4', buffer })
    const record = async () => Object.values(await rig.records()).find((r) => r.name === name)
    await expect.poll(async () => (await record())?.loaded, { timeout: 20_000 }).toBe(true)
    expect(Date.now() - began).toBeLessThan(20_000)
    expect(garbled).toBeGreaterThan(0)
    expect(await record()).toMatchObject({ isErr: true, errMsg: '' })

    rig.setFaults(null)
    await rig.toTab('上传下载')
    await rig.retry(name)
    await expect.poll(async () => await record(), { timeout: 60_000 }).toMatchObject({ loaded: true, isErr: false })
    await rig.toTab('首页')
    await expectStoredOnce(name, buffer)
  }, 120_000)
})

// A fixed seed by default, so a red run replays: FAULT_SEED=<seed> FAULT_UPLOADS=<n> npm run test:e2e
// tries another; npm run fault:uploads runs the long schedule.
const DEFAULT_SEED = 556377
describe('the upload path under injected faults', () => {
  it('loses, duplicates, strands and misreports nothing over a short seeded schedule', async () => {
    const seed = Number(process.env.FAULT_SEED) || DEFAULT_SEED
    const count = Number(process.env.FAULT_UPLOADS) || 16
    const lines: string[] = []
    const figures = await runFaultSchedule(rig, { seed, count, log: (l) => lines.push(l) })
    console.log(`upload faults: ${JSON.stringify(figures)}${lines.length ? `\n${lines.join('\n')}` : ''}`)
    expect(figures.faultsInjected).toBeGreaterThan(0)
    expect({ lost: figures.lost, duplicated: figures.duplicated, stuck: figures.stuck, wronglyReported: figures.wronglyReported }).toEqual({
      lost: 0,
      duplicated: 0,
      stuck: 0,
      wronglyReported: 0,
    })
  }, 300_000)
})
