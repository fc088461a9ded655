/*
 * Follows thumbnails and screen-size pictures from a stored upload to the bytes a client receives.
 * Real image data is put into object storage, registering its address adds a node to the tree, and
 * the pictures are then fetched through the addresses that node carries or asked of the picture
 * service directly. Most tests of the first suite share one server, its demo user and its running
 * count of made pictures, so names must stay distinct and counts are compared by difference. The
 * last suite moves a clock of its own to step through the retries of a failing job.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath, privateKeyPrefix } from '../../src/api/constants'
import { buildApp } from '../app'
import { startTestServer, walk, type TestServer } from '../testing'

/**
 * The preview and screen fields hold addresses, or an empty string when the node has no such
 * picture.
 */
interface Node {
  id: number
  name: string
  src: string
  preview: string
  screen: string
  children: Node[]
}


/** Random pixels, so the picture does not shrink to nothing when compressed. */
function noise(width: number, height: number) {
  // Three bytes a pixel, computed from the index alone, so equal sizes give equal bytes at every
  // call: the first four are 0, 138, 25 and 225. The remainder keeps the values within 0 to 250.
  const data = Buffer.alloc(width * height * 3)
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + ((i / 3) | 0) * 104729) % 251
  return sharp(data, { raw: { width, height, channels: 3 } })
}

const jpeg = () => noise(1600, 1200).jpeg({ quality: 90 }).toBuffer()

/** Orientation 6 (to be shown turned a quarter clockwise): left half red, right half blue, with GPS. */
async function sideways() {
  // The pixels are stored 1600 wide and 800 high, the red square covering the left 800 columns.
  // Only the orientation tag says that the picture stands upright, so shown as meant it is 800 by
  // 1600.
  const red = await sharp({ create: { width: 800, height: 800, channels: 3, background: '#ff0000' } }).png().toBuffer()
  return sharp({ create: { width: 1600, height: 800, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 17/1' } })
    .toBuffer()
}

// pictures are made for real: under a full parallel run they take longer than the default allows
describe('thumbnails and screen-size pictures', { timeout: 60_000 }, () => {
  let s: TestServer
  let demo: string
  // Keeps the keys apart when several objects are stored within one millisecond, as the bursts
  // below do.
  let seq = 0

  beforeAll(async () => {
    s = await startTestServer()
    demo = await s.signIn()
  })
  afterAll(() => s.close())

  /** Stores an object as an upload of the demo user would, and answers the address the app registers. */
  async function store(data: Buffer, contentType = 'image/jpeg', userId = 1): Promise<string> {
    // The two numbers are joined as text, not added, so the key stays all digits after the prefix;
    // the address patterns below rely on that.
    const key = `${privateKeyPrefix}${10000000 + seq++}${Date.now()}`
    const tmp = s.ctx.storage.tempPath()
    fs.writeFileSync(tmp, data)
    // Goes straight to the storage service instead of posting a signed form, which lets a test
    // choose the owner of the object.
    const outcome = await s.ctx.storage.commit({ userId, key, contentType, successStatus: 204, lengthRange: null }, tmp, data.length)
    expect(outcome).toBe('stored')
    return `https://localhost:80${cosStandInPath}/${s.settings.bucket}/${key}`
  }

  async function register(src: string, name: string, extra: Record<string, unknown> = {}): Promise<Node> {
    // The answer is the whole tree and the node is picked by name, so a name used twice on the
    // shared server could yield the wrong node. What comes back is the state at registration,
    // which the queue may still change.
    const tree = (await s.post('/pan/privateFile', { type: 'upload', pid: 0, src, name, size: 1, is_video: 0, ...extra }, demo)).json() as Node[]
    return walk<Node>(tree).find((n) => n.name === name)!
  }

  // Reads the tree afresh, to see what the queue has changed since the registration was answered.
  const nodeNamed = async (name: string) => walk<Node>((await s.get('/pan/privateFile', demo)).json()).find((n) => n.name === name)!

  async function fetchPicture(address: string) {
    // The request is injected into the app without a network, so scheme and host are dropped. The
    // query has to stay, as it carries the signature and the processing asked for.
    const u = new URL(address)
    const res = await s.app.inject({ method: 'GET', url: u.pathname + u.search })
    return { res, meta: res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null }
  }

  it('makes both pictures of JPEG, PNG and WebP uploads, and none of a broken file, without holding up the queue', async () => {
    const cases: [string, Buffer, string, boolean][] = [
      ['cut.jpg', (await jpeg()).subarray(0, 20_000), 'image/jpeg', false],
      ['garbage.jpg', Buffer.from('not a picture at all, only text'.repeat(40)), 'image/jpeg', false],
      ['photo.jpg', await jpeg(), 'image/jpeg', true],
      ['shot.png', await noise(1200, 1600).ensureAlpha(0.5).png().toBuffer(), 'image/png', true],
      ['pic.webp', await noise(1800, 900).webp().toBuffer(), 'image/webp', true],
    ]
    // Registered one after the other, the two undecodable files first: the good pictures behind
    // them are only made if the queue gets past the failures. The cut JPEG still has a readable
    // header, so its size alone would not give it away.
    for (const [name, data, type] of cases) await register(await store(data, type), name)
    await s.ctx.pictures.drained()
    for (const [name, data, , decodable] of cases) {
      const node = await nodeNamed(name)
      if (!decodable) {
        // The name is compared along with the addresses so that a failure tells which case it was.
        expect([name, node.preview, node.screen]).toEqual([name, '', ''])
        continue
      }
      // the object's own address with the storage's processing query, in the format the answers ask for
      expect(node.preview).toMatch(/\/cos\/[^/]+\/pan-private\/\d+\?q-sign-algorithm=.*&imageMogr2\/auto-orient\/thumbnail\/360x360%3E\/strip\/quality\/65\/format\/webp$/)
      expect(node.screen).toMatch(/&imageMogr2\/auto-orient\/thumbnail\/1440x1440%3E\/strip\/quality\/70\/format\/webp$/)
      const thumb = await fetchPicture(node.preview)
      const screen = await fetchPicture(node.screen)
      // The same picture is also offered as JPEG: only the end of the query changes, and the width
      // must match that of the WebP one.
      const jpegThumb = await fetchPicture(node.preview.replace('quality/65/format/webp', 'quality/70/format/jpg'))
      expect([thumb.res.headers['content-type'], thumb.meta!.format, jpegThumb.res.headers['content-type'], jpegThumb.meta!.width]).toEqual(['image/webp', 'webp', 'image/jpeg', thumb.meta!.width])
      // signed per period: never kept by a shared cache
      expect(thumb.res.headers['cache-control']).toBe('private, max-age=31536000, immutable')
      // The box limits the long side and the other follows: 1600 by 1200 becomes 360 by 270 here
      // and 1440 by 1080 for the screen, while the upright 1200 by 1600 becomes 270 by 360.
      expect(Math.max(thumb.meta!.width, thumb.meta!.height)).toBe(360)
      expect(Math.max(screen.meta!.width, screen.meta!.height)).toBe(1440)
      // the long side stays the long side
      const original = await sharp(data).metadata()
      expect(thumb.meta!.width > thumb.meta!.height).toBe(original.width > original.height)
      expect(thumb.res.rawPayload.length).toBeLessThan(60_000)
    }
  })

  it('turns an orientation-6 photo upright and leaves its GPS position and other metadata out', async () => {
    const input = await sideways()
    const exif = (await sharp(input).metadata()).exif!
    // the GPS directory is there in the original (its pointer tag 0x8825)
    expect(exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]))).toBe(true)
    const node = await register(await store(input), 'sideways.jpg')
    for (const address of [node.preview, node.screen]) {
      const { res, meta } = await fetchPicture(address)
      // The 1600 by 800 input comes out as 180 by 360 and 720 by 1440. The orientation tag must be
      // gone as well, or a viewer would turn the upright pixels a second time.
      expect([meta!.width < meta!.height, meta!.orientation, meta!.exif, meta!.xmp]).toEqual([true, undefined, undefined, undefined])
      // turned a quarter clockwise, the red left half is now on top
      const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true })
      // Reads red, green and blue of one pixel from the raw rows. In the 180 by 360 thumbnail with
      // three channels, the upper probe at 90, 90 starts at byte (90 * 180 + 90) * 3 = 48870. Both
      // coordinates must be whole numbers, which they are for the two sizes made here.
      const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)]
      const [top, bottom] = [at(info.width / 2, info.height / 4), at(info.width / 2, (info.height * 3) / 4)]
      // Limits instead of exact colours, because lossy compression shifts pure red and blue a
      // little.
      expect(top[0] > 200 && top[2] < 60 && bottom[2] > 200 && bottom[0] < 60).toBe(true)
    }
  })

  it('makes a seeded picture on its first request, and refuses addresses outside the stored pictures', async () => {
    const groupImage = '/files/images/img02.jpg?imageMogr2/auto-orient/thumbnail/360x360%3E/strip/quality/65/format/webp'
    // Checked before the request, so that the file found afterwards must come from it. This holds
    // only while no earlier test on this server asks for the same thumbnail.
    expect(fs.existsSync(path.join(s.ctx.pictures.derivedDir, 'thumb/seed/images/img02.jpg.webp'))).toBe(false)
    const made = await s.get(groupImage)
    expect([made.statusCode, made.headers['content-type'], made.headers['cache-control']]).toEqual([200, 'image/webp', 'public, max-age=31536000, immutable'])
    expect(fs.existsSync(path.join(s.ctx.pictures.derivedDir, 'thumb/seed/images/img02.jpg.webp'))).toBe(true)
    // addresses stored before keep answering
    expect((await s.get('/pic/thumb/seed/images/img02.jpg')).headers['content-type']).toBe('image/jpeg')
    // only the processing the answers name is offered
    expect((await s.get('/files/images/img02.jpg?imageMogr2/thumbnail/5000x5000')).statusCode).toBe(400)
    // The slashes are written as %2F because a URL parser folds a plain ../ away before the route
    // sees it, but leaves the encoded form alone.
    for (const url of [
      '/pic/thumb/seed/..%2F..%2Fsettings.ts',
      '/pic/thumb/seed/images/..%2F..%2F..%2Fpackage.json',
      '/pic/thumb/seed/images/missing.jpg',
      '/pic/thumb/cos/..%2Fmorvane.sqlite',
      '/pic/thumb/data/morvane.sqlite',
      '/pic/large/seed/images/img02.jpg',
    ]) {
      // An unknown kind of picture fails the parameter check with 400; the other addresses are
      // well formed and simply lead to no picture.
      expect([url, (await s.get(url)).statusCode]).toEqual([url, url.includes('/large/') ? 400 : 404])
    }
  })

  it("registers a video's poster beside it, keeps it while the video stays and deletes both for good together", async () => {
    const video = await store(Buffer.from('a video stand-in'), 'video/mp4')
    const poster = await store(await noise(1080, 1920).jpeg().toBuffer())
    // Owned by user 2, so the demo user may not use it as a poster: the node registered with it
    // below gets an empty preview.
    const foreignPoster = await store(await noise(100, 100).jpeg().toBuffer(), 'image/jpeg', 2)
    const node = await register(video, 'clip.mp4', { is_video: 1, preview: poster })
    expect(node.preview).toMatch(/\/pan-private\/\d+\?q-sign.*&imageMogr2\/auto-orient\/thumbnail\/360x360/)
    // 1080 by 1920 scaled to a height of 360 gives a width of 202.5, rounded to 203.
    expect((await fetchPicture(node.preview)).meta).toMatchObject({ width: 203, height: 360 })
    expect((await register(await store(Buffer.from('another video'), 'video/mp4'), 'clip2.mp4', { is_video: 1, preview: foreignPoster })).preview).toBe('')

    // the housekeeping sweep counts a poster as registered
    const keyOf = (address: string) => decodeURIComponent(new URL(address).pathname.split(`/${s.settings.bucket}/`)[1])
    // Makes the poster far older than the time the sweep grants unregistered objects. A fresh one
    // would be spared for its age alone, and the check would say nothing about registration.
    await s.ctx.db.updateTable('storage_objects').set({ created_at: 0 }).where('object_key', '=', keyOf(poster)).execute()
    await s.ctx.storage.sweep()
    expect(await s.ctx.storage.object(keyOf(poster))).toBeTruthy()

    // The first deletion only moves the node to the recycle bin, from which it can be restored, so
    // the objects must survive it. The second one, in the bin, removes them.
    await s.post('/pan/privateFile', { type: 'del', id: node.id }, demo)
    expect(await s.ctx.storage.object(keyOf(poster))).toBeTruthy()
    await s.post('/pan/privateTrash', { type: 'del', id: node.id }, demo)
    expect(await s.ctx.storage.object(keyOf(video))).toBeUndefined()
    expect(await s.ctx.storage.object(keyOf(poster))).toBeUndefined()
    // The address was signed while the poster existed and its thumbnail had been fetched before,
    // yet it must stop answering once the object is gone.
    expect((await fetchPicture(node.preview)).res.statusCode).toBe(404)
  })

  it('keeps answering while a burst of 50 registrations is being worked through', async () => {
    const photo = await jpeg()
    const addresses = await Promise.all(Array.from({ length: 50 }, () => store(photo)))
    // Earlier tests have already raised this count, so only the growth from here on is compared.
    const before = s.ctx.pictures.made
    await Promise.all(addresses.map((a, i) => register(a, `burst-${i}.jpg`)))
    // the answers came while the pictures are still being made, a few at a time
    expect((await s.get('/pan/config')).statusCode).toBe(200)
    // Would fail if registering waited for its picture, since all 50 would then be made by now.
    expect(s.ctx.pictures.made - before).toBeLessThan(50)
    await s.ctx.pictures.drained()
    // One per object, although a node shows two pictures.
    expect(s.ctx.pictures.made - before).toBe(50)
  })

  it('works through one queue with a second server of the database: each picture made once, also one asked of both at once', async () => {
    // a second server on the same database and data folder (on PostgreSQL its own connections)
    const second = await buildApp({ settings: s.settings, db: s.ctx.db, logger: false })
    const both = [s.ctx.pictures, second.ctx.pictures]
    // A picture made by both servers would count twice in this sum.
    const made = () => both.reduce((n, p) => n + p.made, 0)
    try {
      const photo = await jpeg()
      const addresses = await Promise.all(Array.from({ length: 12 }, () => store(photo)))
      const before = made()
      await Promise.all(addresses.map((a, i) => register(a, `shared-${i}.jpg`)))
      await Promise.all(both.map((p) => p.drained()))
      expect(made() - before).toBe(12)
      expect(await s.ctx.pictures.counts()).toEqual({ waiting: 0, running: 0, failed: 0 })

      // asked of both servers twenty times before any queue took it: made once, every ask answered
      const key = new URL(await store(photo)).pathname.split(`/${s.settings.bucket}/`)[1]
      const again = made()
      // Even calls go to the first server and odd ones to the second, ten each, all started before
      // one is awaited.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => both[i % 2].ensure(`cos:${key}`, 'thumb', 'webp')))
      expect([new Set(answers).size, answers[0], made() - again]).toEqual([1, `thumb/cos/${key}.webp`, 1])
    } finally {
      // Only the second picture service is stopped; the database handle belongs to the shared
      // server, which is still in use.
      await second.ctx.pictures.stop()
    }
  })

  it('stops without working through what waits in the queue', async () => {
    // A server of its own, because the test closes it.
    const other = await startTestServer()
    const photo = await jpeg()
    const sources: string[] = []
    for (let i = 0; i < 20; i++) {
      const key = `${privateKeyPrefix}stop${i}`
      const tmp = other.ctx.storage.tempPath()
      fs.writeFileSync(tmp, photo)
      await other.ctx.storage.commit({ userId: 1, key, contentType: 'image/jpeg', successStatus: 204, lengthRange: null }, tmp, photo.length)
      sources.push(`cos:${key}`)
    }
    for (const source of sources) other.ctx.pictures.enqueue(source)
    // Keeps hold of the service so that its count can be read after the server has closed.
    const pictures = other.ctx.pictures
    await other.close()
    expect(pictures.made).toBeLessThan(20)
    // After the stop, asking for a picture answers null instead of making it or waiting for it.
    expect(await pictures.ensure(sources[19], 'thumb')).toBeNull()
  })
})

describe('the picture queue', () => {
  it('tries a job that fails again later, gives it up after its tries, and counts it as given up', async () => {
    let clock = Date.UTC(2026, 5, 1)
    const s = await startTestServer({}, { now: () => clock })
    try {
      const key = `${privateKeyPrefix}retry-1`
      const tmp = s.ctx.storage.tempPath()
      fs.writeFileSync(tmp, await jpeg())
      await s.ctx.storage.commit({ userId: 1, key, contentType: 'image/jpeg', successStatus: 204, lengthRange: null }, tmp, fs.statSync(tmp).size)
      // the stand-in's table cannot be read for now: every try fails
      const object = s.ctx.storage.object.bind(s.ctx.storage)
      s.ctx.storage.object = async () => {
        throw new Error('database gone away')
      }
      // Reads the job's row, or undefined when the table holds none for this source.
      const job = () => s.ctx.db.selectFrom('picture_jobs').select(['state', 'attempts']).where('source', '=', `cos:${key}`).executeTakeFirst()
      s.ctx.pictures.enqueue(`cos:${key}`)
      const tries: unknown[] = []
      for (let i = 0; i < 3; i++) {
        // Waiting for the queue may itself reject while the storage lookup throws; the row in the
        // table is what counts here.
        await s.ctx.pictures.drained().catch(() => {})
        await expect.poll(job).toMatchObject({ attempts: i + 1 })
        // The attempt may be counted while the try is still running, so the state is read only
        // once it has settled.
        await expect.poll(async () => (await job())?.state).not.toBe('running')
        tries.push(await job())
        // not before its time has come
        clock += 120_000
      }
      // Two failures put the job back to wait for a later time; the third ends it.
      expect(tries).toEqual([
        { state: 'waiting', attempts: 1 },
        { state: 'waiting', attempts: 2 },
        { state: 'failed', attempts: 3 },
      ])
      expect(await s.ctx.pictures.counts()).toEqual({ waiting: 0, running: 0, failed: 1 })
      // a request for it later tries once more, and makes it now that the table answers
      s.ctx.storage.object = object
      expect(await s.ctx.pictures.ensure(`cos:${key}`, 'thumb', 'webp')).toBe(`thumb/cos/${key}.webp`)
      // A job that succeeds leaves no row behind, so the one given up disappears as well.
      expect(await job()).toBeUndefined()
    } finally {
      await s.close()
    }
  })
})
