// Share links: what a reader reaches (the shared subtree, nothing else), the extraction code and
// its limits, the link's end, and saving a copy that refers to the same stored bytes.
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath, privateKeyPrefix } from '../../src/api/constants'
import { buildCosForm, type CosCredentials } from '../../src/platform/cosForm'
import { CODE_TRIES } from '../services/shares'
import { formBody } from '../storageTesting'
import { startTestServer, walk, type TestServer } from '../testing'

interface Node {
  id: number
  is_dir: number
  name: string
  src: string
  preview: string
  children: Node[]
}
/**
 * Covers both kinds of answer. A refusal has just status, msg and sometimes need_code, so the
 * other fields can be read only when status is 1.
 */
interface Level {
  status: number
  msg?: string
  need_code?: number
  name: string
  owner: string
  path: { id: number; name: string }[]
  list: { id: number; name: string; is_dir: number; count: number; src: string; preview: string; screen: string }[]
}

const DAY = 24 * 3600_000
/**
 * Reduces a tree to names for comparison: a file becomes its name, a folder a pair of name and
 * children, as in ['相册', [['子', ['b.jpg']], 'a.jpg']]. Ids and signed addresses, which differ
 * between copies, drop out.
 */
const shape = (nodes: Node[]): unknown[] => nodes.map((n) => (n.is_dir ? [n.name, shape(n.children)] : n.name))
const QUOTA = 200_000

describe('share links', () => {
  let s: TestServer
  // A fixed start, moved on by the tests to make links expire and the wrong-code window pass.
  let clock = Date.parse('2026-05-01T08:00:00Z')
  let seq = 0
  let picture: Buffer
  beforeAll(async () => {
    s = await startTestServer({ USER_QUOTA_BYTES: String(QUOTA) }, { now: () => clock, seed: false })
    // A real JPEG, because the tests fetch a thumbnail and a screen-size picture, which need bytes
    // that can be decoded.
    picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer()
  })
  afterAll(() => s.close())

  const newUser = async () => {
    const mobile = `158${String(++seq).padStart(8, '0')}`
    return { mobile, ...(await s.newUser(mobile)) }
  }
  const change = (token: string, body: object) => s.post('/pan/privateFile', body, token).then((r) => r.json())
  const tree = async (token: string) => (await s.get('/pan/privateFile', token)).json() as Node[]
  const share = (token: string, body: object) => s.post('/pan/share', body, token).then((r) => r.json())
  // Reads as a visitor without a token. The address can be chosen because wrong codes are counted
  // per address.
  const read = async (id: string, query = '', ip = '10.0.0.1') =>
    (await s.app.inject({ method: 'GET', url: `/pan/share?id=${id}${query}`, remoteAddress: ip })).json() as Level
  const fetchUrl = (url: string, ip = '10.0.0.1') => s.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, ''), remoteAddress: ip })

  // The answer is the whole tree, where a name may occur more than once, so the highest id among
  // the matches is taken as the folder just made.
  async function mkdir(token: string, name: string, pid = 0): Promise<number> {
    const t = (await change(token, { type: 'upload', is_dir: 1, pid, name })) as Node[]
    return walk<Node>(t).filter((n) => n.name === name).sort((a, b) => b.id - a.id)[0].id
  }

  /** Uploads `bytes` and registers them as `name` in `pid`; answers the node id and its key. */
  async function put(token: string, name: string, pid = 0, bytes: Buffer = picture): Promise<{ id: number; key: string }> {
    const key = `${privateKeyPrefix}sh${++seq}.jpg`
    const creds = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json() as CosCredentials
    const form = await buildCosForm({ credentials: creds, bucket: s.settings.bucket, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now: clock })
    const { payload, contentType } = await formBody(form.fields, bytes)
    const res = await s.app.inject({ method: 'POST', url: `${cosStandInPath}/${s.settings.bucket}/`, payload, headers: { 'content-type': contentType } })
    expect(res.statusCode).toBe(200)
    const src = `https://localhost:80${cosStandInPath}/${s.settings.bucket}/${key}`
    const t = (await change(token, { type: 'upload', pid, src, name, size: bytes.length, is_video: 0 })) as Node[]
    // Finds the node by its key, as file names may repeat. The signed query is cut off first, so
    // that the path ends with the key.
    return { id: walk<Node>(t).find((n) => n.src.split('?')[0].endsWith(key))!.id, key }
  }

  /**
   * An owner's tree: 相册/{a.jpg, 子/{b.jpg}}, 私密/{c.jpg}, d.jpg; and a link of 相册 with a code.
   */
  async function sharedAlbum() {
    const owner = await newUser()
    const album = await mkdir(owner.token, '相册')
    const sub = await mkdir(owner.token, '子', album)
    const secret = await mkdir(owner.token, '私密')
    const a = await put(owner.token, 'a.jpg', album)
    const b = await put(owner.token, 'b.jpg', sub)
    const c = await put(owner.token, 'c.jpg', secret)
    const d = await put(owner.token, 'd.jpg')
    // Only the album is shared. The folder 私密 and d.jpg stay outside the link, for the tests of
    // what it must not reach.
    const made = await share(owner.token, { type: 'create', ids: [album], days: 7, withCode: 1 })
    return { owner, album, sub, secret, a, b, c, d, link: made as { status: number; id: string; code: string; url: string } }
  }

  it('opens with its code: the shared folder, its subfolders and files, and never the owner’s phone', async () => {
    const { owner, sub, a, link } = await sharedAlbum()
    expect(link.status).toBe(1)
    // 144 random bits, base64url
    expect(link.id).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(link.code).toMatch(/^[a-z0-9]{4}$/)
    expect(link.url).toMatch(new RegExp(`/s/${link.id}$`))

    // An exact match: without the code the answer gives away neither the name nor the contents,
    // and need_code tells the page to ask for one.
    expect(await read(link.id)).toEqual({ status: 0, msg: '请输入提取码', need_code: 1 })
    expect(await read(link.id, '&code=zzzz')).toEqual({ status: 0, msg: '提取码错误', need_code: 1 })
    // The code is sent in capitals although it is issued in lower case, so case must not matter.
    const top = await read(link.id, `&code=${link.code.toUpperCase()}&view=1`)
    // At the top the path is empty, folders come before files, and count is the number of entries
    // in a folder: 1 for 子, which holds b.jpg, and 0 for a file.
    expect([top.status, top.name, top.path, top.list.map((n) => [n.name, n.is_dir, n.count])]).toEqual([
      1,
      '相册',
      [],
      [
        ['子', 1, 1],
        ['a.jpg', 0, 0],
      ],
    ])
    const inner = await read(link.id, `&code=${link.code}&pid=${sub}`)
    expect([inner.path, inner.list.map((n) => n.name)]).toEqual([[{ id: sub, name: '子' }], ['b.jpg']])
    const body = JSON.stringify([top, inner])
    // Both levels are searched as text, so a phone number or storage key in any field would be
    // found.
    expect(body).not.toContain(owner.mobile)
    expect(body).not.toContain(a.key)

    // the file, its thumbnail and screen-size picture, only through the link
    const file = top.list[1]
    expect((await fetchUrl(file.src)).rawPayload.equals(picture)).toBe(true)
    for (const url of [file.preview, file.screen]) expect((await fetchUrl(url)).headers['content-type']).toBe('image/jpeg')
    // The code guards each file address too: with it taken out, an address that worked a moment
    // ago is refused.
    expect((await fetchUrl(file.src.replace(/&code=[^&]*/, ''))).statusCode).toBe(403)
    const download = await fetchUrl(file.src.replace('kind=src', 'kind=download'))
    expect(String(download.headers['content-disposition'])).toContain('a.jpg')
  })

  it('reaches nothing outside the shared subtree, by folder or by file', async () => {
    const { owner, album, secret, c, d, link } = await sharedAlbum()
    const other = await newUser()
    const foreign = await put(other.token, 'x.jpg')
    // a file of the shared folder that is in the bin is out of it too
    const binned = await put(owner.token, 'binned.jpg', album)
    // Deleted after the link was made, so the link must follow the tree as it is now and not a
    // list fixed at creation.
    await change(owner.token, { type: 'del', id: binned.id })
    const code = `&code=${link.code}`
    for (const [label, id] of [
      ['a folder beside the shared one', secret],
      ['a file beside it', d.id],
      ['a file in another folder', c.id],
      ["another user's file", foreign.id],
      ['a file in the bin', binned.id],
      ['no node at all', 999999],
    ] as const) {
      // Each node is tried both as a folder to list and as a file to fetch. The label is part of
      // the compared value, so a failure names its case.
      expect([label, (await read(link.id, `${code}&pid=${id}`)).status]).toEqual([label, 0])
      const res = await fetchUrl(`/pan/shareFile?id=${link.id}&node=${id}&kind=src${code}`)
      expect([label, res.statusCode]).toEqual([label, 404])
    }
    // the shared folder itself is where the link opens: nothing above it
    expect((await read(link.id, `${code}&pid=${album}`)).path).toEqual([])
    expect((await read(link.id, code)).list.map((n) => n.name)).toEqual(['子', 'a.jpg'])
  })

  it('limits wrong codes per address and per link', async () => {
    const { link } = await sharedAlbum()
    // Uses up the tries of one address. The right code is then refused from there, while a second
    // address can still open the link.
    for (let i = 0; i < CODE_TRIES.perAddress; i++) expect((await read(link.id, '&code=0000', '10.1.0.1')).msg).toBe('提取码错误')
    expect((await read(link.id, `&code=${link.code}`, '10.1.0.1')).msg).toBe('提取码错误次数过多，请稍后再试')
    expect((await read(link.id, `&code=${link.code}`, '10.1.0.2')).status).toBe(1)
    // Starts at perAddress because the tries above already count towards the link. Each try has an
    // address of its own, so that only the link's limit is reached: i = 300 gives 10.2.1.44.
    for (let i = CODE_TRIES.perAddress; i < CODE_TRIES.perLink; i++) await read(link.id, '&code=0000', `10.2.${i >> 8}.${i & 255}`)
    // This address has never tried before, so the refusal comes from the link's total.
    expect((await read(link.id, `&code=${link.code}`, '10.3.0.1')).msg).toBe('提取码错误次数过多，请稍后再试')
    // One full window later both counts have lapsed, and the address that was blocked first can
    // open the link again.
    clock += CODE_TRIES.windowMs
    expect((await read(link.id, `&code=${link.code}`, '10.1.0.1')).status).toBe(1)
  })

  it('ends when it expires or is cancelled, and lists the owner’s links with views and saves', async () => {
    const owner = await newUser()
    const f = await put(owner.token, 'f.jpg')
    const g = await put(owner.token, 'g.jpg')
    const day = (await share(owner.token, { type: 'create', ids: [f.id, g.id], days: 1 })) as { id: string }
    // One second apart, so that the two links have a definite order in the list below, newest
    // first.
    clock += 1000
    // Zero days means no end date: this link outlives the jump of a day below. A code chosen by
    // the owner is kept in lower case.
    const forever = (await share(owner.token, { type: 'create', ids: [f.id], days: 0, withCode: 1, code: 'AB12' })) as { id: string; code: string }
    expect(forever.code).toBe('ab12')
    // several files: a folder of their own
    expect((await read(day.id, '&view=1')).list.map((n) => n.name)).toEqual(['f.jpg', 'g.jpg'])
    // The second read with view=1. The later read without it must not count, so the list shows 2
    // views.
    await read(day.id, '&view=1')
    const viewer = await newUser()
    expect(Array.isArray(await share(viewer.token, { type: 'save', id: day.id, pid: 0 }))).toBe(true)
    // The first link is now a day and a second old, just past its one day.
    clock += DAY
    expect(await read(day.id)).toEqual({ status: 0, msg: '分享已失效' })
    const mine = (await s.get('/pan/myShares', owner.token)).json() as { id: string; name: string; count: number; expired: number; views: number; saves: number; has_code: number; url: string }[]
    // An expired link stays in its owner's list, marked as expired and with its counts. A link of
    // several files is named after the first, with their number.
    expect(mine.map((m) => [m.name, m.count, m.has_code, m.expired, m.views, m.saves])).toEqual([
      ['f.jpg', 1, 1, 0, 0, 0],
      ['f.jpg等2个文件', 2, 0, 1, 2, 1],
    ])
    // Cancelling another user's link gets the same answer as a link that has ended, and the owner
    // can still cancel it afterwards.
    expect(await share(viewer.token, { type: 'cancel', id: forever.id })).toEqual({ status: 0, msg: '分享已失效' })
    expect(await share(owner.token, { type: 'cancel', id: forever.id })).toEqual({ status: 1 })
    expect(await read(forever.id, '&code=ab12')).toEqual({ status: 0, msg: '分享已失效' })
    expect((await s.get('/pan/myShares')).statusCode).toBe(419)
  })

  it('saves into the viewer’s disk on the same bytes, counted against the quota, and keeps them when the owner deletes for good', async () => {
    const { owner, album, a, link } = await sharedAlbum()
    const viewer = await newUser()
    const target = await mkdir(viewer.token, '收到的')
    // Counted after the owner's uploads and before the saves, so any file that a save copied would
    // raise it.
    const onDisk = fs.readdirSync(s.ctx.storage.objectsDir).length
    const save = (body: object = {}) => share(viewer.token, { type: 'save', id: link.id, code: link.code, pid: target, ...body })
    const saved = (await save()) as Node[]
    expect(shape(saved)).toEqual([['收到的', [['相册', [['子', ['b.jpg']], 'a.jpg']]]]])
    // saved again: beside the first under a free name; one file of it picked
    expect(shape(await save())).toEqual([['收到的', [['相册', [['子', ['b.jpg']], 'a.jpg']], ['相册 (1)', [['子', ['b.jpg']], 'a.jpg']]]]])
    // The picked file lies inside the shared folder and is saved without it, straight into the
    // root. The folder of earlier saves is matched loosely, as it was checked above.
    expect(shape(await save({ ids: [a.id], pid: 0 }))).toEqual([['收到的', expect.anything()], 'a.jpg'])
    // nothing copied on disk: new objects of the viewer's on the owner's files
    expect(fs.readdirSync(s.ctx.storage.objectsDir).length).toBe(onDisk)
    // Looks for the viewer's a.jpg under a key other than the owner's; a node that still used the
    // owner's key would not be found.
    const copy = walk<Node>(await tree(viewer.token)).find((n) => n.name === 'a.jpg' && !n.src.includes(a.key))!
    expect(copy.src).not.toContain(a.key)
    // Takes the bare key out of the address: from the key prefix up to the query.
    const copyKey = copy.src.split('?')[0].slice(copy.src.indexOf(privateKeyPrefix))
    const objects = await s.ctx.db.selectFrom('storage_objects').select(['user_id', 'file_name']).where('object_key', 'in', [a.key, copyKey]).execute()
    // Two object rows, one for each user, and a single file name between them: the save added a
    // reference, not bytes.
    expect(new Set(objects.map((o) => o.file_name)).size).toBe(1)
    expect(objects.map((o) => o.user_id).sort()).toEqual([owner.userId, viewer.userId].sort())

    // the owner deletes the album for good: the viewer's copies keep their bytes
    await change(owner.token, { type: 'del', id: album })
    // Deleting only moves the album to the bin; emptying the bin is what removes the owner's
    // objects.
    await s.post('/pan/privateTrash', { type: 'empty' }, owner.token)
    // read as the viewer, whose object it now is
    const served = await s.app.inject({ method: 'GET', url: `${cosStandInPath}/${s.settings.bucket}/${copyKey}`, headers: { token: viewer.token } })
    expect(served.rawPayload.equals(picture)).toBe(true)
    // The link had days left, but what it shared is gone, so it ends with it.
    expect(await read(link.id, `&code=${link.code}`)).toEqual({ status: 0, msg: '分享已失效' })
  })

  it('refuses a save that does not fit, a wrong code and a folder of nobody, adding nothing', async () => {
    const owner = await newUser()
    // The picture plus 100,000 bytes is just over half the quota. One such file fits in an
    // account, two do not.
    const big = await put(owner.token, 'big.jpg', 0, Buffer.concat([picture, Buffer.alloc(QUOTA / 2)]))
    const link = (await share(owner.token, { type: 'create', ids: [big.id], days: 30, withCode: 1 })) as { id: string; code: string }
    const viewer = await newUser()
    await put(viewer.token, 'mine.jpg', 0, Buffer.concat([picture, Buffer.alloc(QUOTA / 2)]))
    const before = await tree(viewer.token)
    // Each case gets one thing wrong: the space, the code or the target folder. The last two carry
    // their own message although the space is short there as well.
    for (const [body, msg] of [
      [{ code: link.code, pid: 0 }, '存储空间不足'],
      [{ code: 'zzzz', pid: 0 }, '提取码错误'],
      [{ code: link.code, pid: 999999 }, '目标文件夹不存在'],
    ] as const) {
      // A partial match, because a refusal over the code may also carry need_code.
      expect(await share(viewer.token, { type: 'save', id: link.id, ...body })).toMatchObject({ status: 0, msg })
    }
    expect(await tree(viewer.token)).toEqual(before)
    // Reading a link needs no account, but saving does: without a token the answer is 419 even
    // with the right code.
    expect((await s.post('/pan/share', { type: 'save', id: link.id, code: link.code, pid: 0 })).statusCode).toBe(419)
  })
})
