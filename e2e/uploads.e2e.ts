// Large uploads that resume where they stopped, and the seeded fault schedule of the whole upload
// path: the real app (a test build with a 2 MB multipart threshold) behind the fault proxy.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STALL_TIMEOUT_MS } from '../src/platform/cos'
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
  ])('a garbled answer to %s fails the upload by itself, not by the stall watchdog; "重试" completes it', async (what, target) => {
    const name = `乱码-${what === 'a part' ? 'part' : 'init'}.mp4`
    const buffer = fileBytes(2, what.length, 3 * MB + 777)
    let garbled = 0
    const record = async () => Object.values(await rig.records()).find((r) => r.name === name)
    rig.setFaults((req) => (req.url.startsWith('/cos/') && target(req) && garbled++ === 0 ? { kind: 'malformed' } : { kind: 'pass' }))
    // the stall watchdog is held off in the page: only the answer itself can fail the upload
    await rig.page.evaluate(`(() => {
      const real = window.setTimeout
      window.__realSetTimeout = real
      window.setTimeout = (fn, ms, ...rest) => (ms === ${STALL_TIMEOUT_MS} ? 0 : real(fn, ms, ...rest))
    })()`)
    try {
      await rig.pick({ name, mimeType: 'video/mp4', buffer })
      await expect.poll(async () => (await record())?.loaded, { timeout: 60_000 }).toBe(true)
    } finally {
      await rig.page.evaluate('window.setTimeout = window.__realSetTimeout')
    }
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

describe('cancel, and a file stored once', () => {
  it('"取消" on a large upload under way stops it: no record, nothing registered, no object or part left at the stand-in', async () => {
    const name = '取消的视频.mp4'
    const seen: string[] = []
    // parts go slowly, so the upload is surely under way when the row is pressed
    rig.setFaults((req) => {
      if (req.url.startsWith('/cos/')) seen.push(`${req.method} ${req.url}`)
      return req.method === 'PUT' && req.url.startsWith('/cos/') ? { kind: 'delay', ms: 700 } : { kind: 'pass' }
    })
    await rig.pick({ name, mimeType: 'video/mp4', buffer: fileBytes(3, 1, 6 * MB) })
    const record = async () => Object.values(await rig.records()).find((r) => r.name === name)
    await expect.poll(async () => (await record())?.uploadId ?? '', { timeout: 20_000 }).not.toBe('')
    await rig.toTab('上传下载')
    const row = rig.page.locator('section.page:visible .downup-section[data-section="processArr"] .downup-row').filter({ has: rig.page.getByText(name, { exact: true }) })
    await row.locator('.downup-cancel').click({ timeout: 10_000 })
    expect(await record()).toBeUndefined()
    await expect.poll(() => row.count()).toBe(0)

    // the storage was told, and the parts still on the way found the upload gone
    const objectPath = seen.find((l) => l.startsWith('PUT '))!.split(' ')[1].split('?')[0]
    await expect.poll(() => seen.some((l) => l.startsWith(`DELETE ${objectPath}?uploadId=`)), { timeout: 10_000 }).toBe(true)
    const partsDir = path.join(rig.server.dataDir, 'objects', 'parts')
    await expect.poll(() => (fs.existsSync(partsDir) ? fs.readdirSync(partsDir) : []), { timeout: 15_000 }).toEqual([])
    expect((await fetch(`${rig.server.url}${objectPath}`, { headers: { token: rig.demo.token } })).status).toBe(404)
    expect((await rig.files()).some((n) => n.name === name)).toBe(false)
    rig.setFaults(null)
    await rig.toTab('首页')
  }, 60_000)

  it('the same picture picked twice sends its bytes once and makes two nodes; deleting one leaves the other viewable', async () => {
    const picture = fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'seed', 'media', 'images', 'img01.jpg'))
    const done = async (name: string) => {
      const record = async () => Object.values(await rig.records()).find((r) => r.name === name)
      await expect.poll(async () => await record(), { timeout: 20_000 }).toMatchObject({ loaded: true, isErr: false })
      return (await record())!
    }
    await rig.pick({ name: '第一张.jpg', mimeType: 'image/jpeg', buffer: picture })
    await done('第一张.jpg')
    rig.proxy.resetBytes()
    await rig.pick({ name: '第二张.jpg', mimeType: 'image/jpeg', buffer: picture })
    expect(await done('第二张.jpg')).toMatchObject({ instant: true })
    expect(rig.proxy.storageBytes()).toBe(0)
    await expectStoredOnce('第一张.jpg', picture)
    await expectStoredOnce('第二张.jpg', picture)
    await rig.toTab('上传下载')
    const doneRow = (name: string) =>
      rig.page.locator('section.page:visible .downup-section[data-section="loadedArr"] .downup-row').filter({ has: rig.page.getByText(name, { exact: true }) })
    await expect.poll(() => doneRow('第二张.jpg').locator('.downup-instant').innerText()).toBe('秒传')
    expect(await doneRow('第一张.jpg').locator('.downup-instant').count()).toBe(0)
    await rig.toTab('首页')

    // the first goes, into the recycle bin and then for good
    const page = rig.page
    const fileRow = (name: string) => page.locator('section.page:visible .yun-index .file-item').filter({ has: page.getByText(name, { exact: true }) })
    await fileRow('第一张.jpg').locator('.file-action').click()
    await page.locator('.van-action-sheet:visible').getByText('删除', { exact: true }).click()
    await expect.poll(() => fileRow('第一张.jpg').count()).toBe(0)
    const first = (await rig.files()).length
    const entries = (await (await fetch(`${rig.server.url}/pan/privateTrash`, { headers: { token: rig.demo.token } })).json()) as { id: number; name: string }[]
    const entry = entries.find((e) => e.name === '第一张.jpg')!
    const purged = await fetch(`${rig.server.url}/pan/privateTrash`, {
      method: 'POST',
      headers: { token: rig.demo.token, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'del', id: entry.id }),
    })
    expect(Array.isArray(await purged.json())).toBe(true)
    expect((await rig.files()).length).toBe(first)
    await expectStoredOnce('第二张.jpg', picture)

    // the other opens in the viewer, its picture drawn
    await fileRow('第二张.jpg').click()
    const viewer = page.locator('.van-image-preview')
    await expect.poll(() => viewer.isVisible()).toBe(true)
    await expect
      .poll(() => viewer.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await page.goBack()
    await expect.poll(() => viewer.isVisible()).toBe(false)
  }, 90_000)

  it('a photo picked again under the name it has in the folder lands beside it as "name (1)"', async () => {
    const picture = fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'seed', 'media', 'images', 'img02.jpg'))
    const loaded = async () => Object.values(await rig.records()).filter((r) => r.name.startsWith('同名') && r.loaded && !r.isErr).length
    await rig.pick({ name: '同名.jpg', mimeType: 'image/jpeg', buffer: picture })
    await expect.poll(loaded, { timeout: 20_000 }).toBe(1)
    await rig.pick({ name: '同名.jpg', mimeType: 'image/jpeg', buffer: picture })
    await expect.poll(loaded, { timeout: 20_000 }).toBe(2)
    const names = () => rig.page.locator('section.page:visible .yun-index .file-name').allInnerTexts()
    await expect.poll(names).toContain('同名 (1).jpg')
    expect((await names()).filter((n) => n.startsWith('同名'))).toHaveLength(2)
    // the transfer record shows the name the file has now
    expect(Object.values(await rig.records()).map((r) => r.name)).toContain('同名 (1).jpg')
  }, 60_000)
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
