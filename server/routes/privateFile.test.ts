import COS from 'cos-nodejs-sdk-v5'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath, privateKeyPrefix } from '../../src/api/constants'
import { buildCosForm, type CosCredentials } from '../../src/platform/cosForm'
import { formBody, signedPath } from '../storageTesting'
import { startTestServer, walk, type TestServer } from '../testing'

/**
 * The flags are numbers, 0 or 1, not booleans. A folder has its entries in children; preview and
 * screen are empty strings when there is no picture.
 */
interface Node {
  id: number
  is_dir: number
  is_video: number
  is_top: number
  name: string
  size: number
  time: string
  src: string
  preview: string
  screen: string
  children: Node[]
}


/**
 * 606 bytes with the start and end markers of a JPEG but no image between them: enough to be
 * stored and served as one, while the picture queue cannot decode it.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 600 }, (_, i) => i % 251), 0xff, 0xd9])

describe('private tree', () => {
  let s: TestServer
  let demo: string
  beforeAll(async () => {
    s = await startTestServer()
    demo = await s.signIn()
  })
  afterAll(() => s.close())

  it('answers the demo tree: folders, images, videos with posters and a pinned entry', async () => {
    const tree = (await s.get('/pan/privateFile', demo)).json() as Node[]
    const all = walk<Node>(tree)
    for (const n of all) {
      // Compares the full set of names, so a field added to the answer by accident fails as well
      // as a missing one.
      expect(Object.keys(n).sort()).toEqual(['children', 'id', 'is_dir', 'is_top', 'is_video', 'name', 'preview', 'screen', 'size', 'src', 'time'])
    }
    expect(tree.filter((n) => n.is_top === 1).map((n) => n.name)).toEqual(['全家福.jpg'])
    expect(all.some((n) => n.is_dir && n.children.some((c) => c.is_dir))).toBe(true)
    const video = all.find((n) => n.is_video === 1)!
    expect(video.preview).toMatch(/\/files\/posters\/.+\?imageMogr2\/auto-orient\/thumbnail\/360x360/)
    // Sizes and addresses are checked for files only, as folders have no content of their own.
    expect(all.filter((n) => !n.is_dir).every((n) => n.size > 0 && /^http:\/\//.test(n.src))).toBe(true)
  })

  it('keeps trees per user', async () => {
    const other = await s.signIn('13700137002')
    expect((await s.get('/pan/privateFile', other)).json()).toEqual([])
  })

  it('creates folders, named "新建文件夹" when no name is given, and answers the whole tree', async () => {
    const other = await s.signIn('13600136003')
    // The name consists of blanks only and must be treated like a missing one. A separate user
    // keeps the demo tree unchanged for the other tests.
    const t1 = (await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '  ' }, other)).json() as Node[]
    expect(t1.map((n) => [n.name, n.is_dir, n.children])).toEqual([['新建文件夹', 1, []]])
    // The answer starts at the root again, not at the new folder, so the child is found inside the
    // first entry.
    const t2 = (await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: t1[0].id, name: '子文件夹' }, other)).json() as Node[]
    expect(t2[0].children.map((n) => n.name)).toEqual(['子文件夹'])
  })

  // The parent ids are given as functions because this table is built before beforeAll has started
  // the server and signed the demo user in. Both cases get the same message, so the answer does
  // not tell whether a foreign folder exists.
  it.each([
    ['a folder of another user', async (st: TestServer) => (await st.get('/pan/privateFile', demo)).json()[0].id, '目标文件夹不存在'],
    ['a folder that does not exist', async () => 999999, '目标文件夹不存在'],
  ])('refuses to create inside %s', async (_label, pid, msg) => {
    const other = await s.signIn('13900139001')
    expect((await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: await pid(s), name: 'x' }, other)).json()).toEqual({ status: 0, msg })
  })

  it('deletes a folder with its whole subtree into the recycle bin', async () => {
    const before = (await s.get('/pan/privateFile', demo)).json() as Node[]
    const trips = before.find((n) => n.name === '旅行')!
    // The walk starts with the folder itself, so the list holds its id as well as those of
    // everything below it.
    const doomed = walk<Node>([trips]).map((n) => n.id)
    const after = (await s.post('/pan/privateFile', { type: 'del', id: trips.id }, demo)).json() as Node[]
    expect(after.map((n) => n.name)).not.toContain('旅行')
    expect(walk<Node>(after).length).toBe(walk<Node>(before).length - doomed.length)
    const bin = (await s.get('/pan/privateTrash', demo)).json()
    // The bin shows one entry for the deletion, not one per node, and its count leaves out the
    // folder itself: a folder with five nodes below it removes six from the tree and is listed
    // with 5.
    expect(bin.map((e: { id: number; count: number }) => [e.id, e.count])).toEqual([[trips.id, doomed.length - 1]])
    // back with everything inside, for the tests below
    expect(walk<Node>((await s.post('/pan/privateTrash', { type: 'restore', id: trips.id }, demo)).json()).length).toBe(walk<Node>(before).length)
  })

  it("refuses to delete another user's node", async () => {
    const other = await s.signIn('13700137002')
    const mine = (await s.get('/pan/privateFile', demo)).json()[0].id
    expect((await s.post('/pan/privateFile', { type: 'del', id: mine }, other)).json()).toEqual({ status: 0, msg: '文件不存在' })
    // The refusal alone is not enough; the owner's tree must still begin with the same node.
    expect((await s.get('/pan/privateFile', demo)).json()[0].id).toBe(mine)
  })
})

describe('object-storage stand-in', () => {
  let s: TestServer
  let demo: string
  let other: string
  // A function, because the settings exist only once beforeAll has run.
  const bucketPath = () => `${cosStandInPath}/${s.settings.bucket}`

  // lines the server logs at level error
  const errorLog: string[] = []
  // Collects the log in memory. The callback has to be called, or the stream would hold back the
  // writes that follow.
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      errorLog.push(String(chunk))
      cb()
    },
  })

  beforeAll(async () => {
    // The limit of 1 MB keeps the oversized upload below small and quick.
    s = await startTestServer({ UPLOAD_LIMIT_MB: '1' }, { logger: { level: 'error', stream: logStream } })
    demo = await s.signIn()
    other = await s.signIn('13900139001')
  })
  afterAll(() => s.close())

  // The default token is looked up at each call, so it is the one beforeAll has fetched by then.
  const credentials = async (token = demo): Promise<CosCredentials> => (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()

  // Posts to the root of the bucket; the object's key travels as a field of the form, not in the
  // address. Bucket and file can be swapped to provoke refusals.
  async function upload(form: { fields: [string, string][] }, file = JPEG, bucket = s.settings.bucket) {
    const body = await formBody(form.fields, file)
    return s.app.inject({ method: 'POST', url: `${cosStandInPath}/${bucket}/`, payload: body.payload, headers: { 'content-type': body.contentType } })
  }

  // The signing time can be set apart from the real one, which the test of an expired form needs.
  const formFor = (creds: CosCredentials, key: string, now = Date.now()) =>
    buildCosForm({ credentials: creds, bucket: s.settings.bucket, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now })

  // Eight random digits from 10000000 to 99999998 followed by the time in milliseconds, so that
  // tests on the same server do not meet on one key.
  const newKey = () => `${privateKeyPrefix}${10000000 + Math.floor(Math.random() * 89999999)}${Date.now()}`

  it('issues short-lived credentials bound to the user', async () => {
    // Rounded down before and up after, because the answer is in whole seconds: asked between
    // 100.2 and 100.7, a start of 100 lies within 100 to 101.
    const before = Math.floor(Date.now() / 1000)
    const c = await credentials()
    const after = Math.ceil(Date.now() / 1000)
    expect(c).toEqual({
      credentials: { tmpSecretId: expect.any(String), tmpSecretKey: expect.any(String), sessionToken: expect.any(String) },
      startTime: expect.any(Number),
      expiredTime: expect.any(Number),
    })
    // Thirty minutes, in seconds.
    expect(c.expiredTime - c.startTime).toBe(1800)
    // starting when they were asked for
    expect(c.startTime).toBeGreaterThanOrEqual(before)
    expect(c.startTime).toBeLessThanOrEqual(after)
    // Without a session no credentials are given out.
    expect((await s.post('/pan/privateFile', { type: 'auth' })).statusCode).toBe(419)
  })

  it('accepts a signed form, serves the file back, and registers it in the tree', async () => {
    const key = newKey()
    const res = await upload(await formFor(await credentials(), key))
    expect(res.statusCode).toBe(200)
    const served = await s.app.inject({ method: 'GET', url: signedPath(s, key) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(served.rawPayload.equals(JPEG)).toBe(true)

    // the app writes "https://" before the location, even for the plain-http stand-in
    const src = `https://localhost:80${bucketPath()}/${key}`
    const tree = (await s.post('/pan/privateFile', { type: 'upload', pid: 0, src, name: '新照片.jpg', size: 1, is_video: 0 }, demo)).json() as Node[]
    const node = tree.find((n) => n.name === '新照片.jpg')!
    // The app claimed a size of 1, yet the node shows the 606 bytes that were stored.
    expect(node).toMatchObject({ is_dir: 0, is_video: 0, size: JPEG.length })
    expect(node.src).toBe(`http://localhost:80${signedPath(s, key)}`)
    // the thumbnail of an object that is no decodable picture: none, once the queue has tried
    await s.ctx.pictures.drained()
    // Read again, because the answer to the registration was given before the queue had tried the
    // object.
    const tried = walk<Node>((await s.get('/pan/privateFile', demo)).json()).find((n) => n.id === node.id)!
    expect([tried.preview, tried.screen]).toEqual(['', ''])

    // deleting the node keeps the object for the recycle bin; deleting it there for good removes it
    await s.post('/pan/privateFile', { type: 'del', id: node.id }, demo)
    expect((await s.app.inject({ method: 'GET', url: signedPath(s, key) })).statusCode).toBe(200)
    await s.post('/pan/privateTrash', { type: 'del', id: node.id }, demo)
    expect((await s.app.inject({ method: 'GET', url: signedPath(s, key) })).statusCode).toBe(404)
    // Holds because this is the first test of the suite to upload anything; later tests compare
    // with a count taken beforehand.
    expect(fs.readdirSync(s.ctx.storage.objectsDir)).toEqual([])
  })

  it.each([
    ['a wrong signature', async () => {
      const form = await formFor(await credentials(), newKey())
      // Changes the first character to a different hex digit, whatever it was, so the signature
      // keeps its form and is merely wrong.
      form.fields = form.fields.map(([k, v]) => [k, k === 'q-signature' ? v.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) : v])
      return form
    }, 403, 'SignatureDoesNotMatch'],
    ['an expired key time', async () => {
      const c = await credentials()
      // The window lies wholly in the past, from 7200 to 3600 seconds before the real start.
      // Signing at 7000 before falls inside it, so the form is consistent in itself and fails only
      // for its age.
      const past = { ...c, startTime: c.startTime - 7200, expiredTime: c.startTime - 3600 }
      return formFor(past, newKey(), (c.startTime - 7000) * 1000)
    }, 403, 'AccessDenied'],
    ['a foreign security token', async () => {
      const mine = await credentials()
      const theirs = await credentials(other)
      // The id and key are the user's own and only the session token belongs to another user, so
      // the parts must be checked as a set.
      return formFor({ ...mine, credentials: { ...mine.credentials, sessionToken: theirs.credentials.sessionToken } }, newKey())
    }, 403, 'InvalidAccessKeyId'],
    ['a key outside pan-private/', async () => formFor(await credentials(), 'elsewhere/123'), 403, 'AccessDenied'],
    ['a key climbing out of its folder', async () => formFor(await credentials(), `${privateKeyPrefix}../../etc/passwd`), 403, 'AccessDenied'],
  ])('rejects a form with %s and stores nothing', async (_label, make, status, code) => {
    // Counted anew for each case, since the directory may hold objects of other tests.
    const before = fs.readdirSync(s.ctx.storage.objectsDir).length
    const res = await upload(await make())
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
    expect(fs.readdirSync(s.ctx.storage.objectsDir).length).toBe(before)
  })

  it('rejects another bucket and a file over the size limit', async () => {
    const form = await formFor(await credentials(), newKey())
    expect((await upload(form, JPEG, 'someone-elses-bucket')).statusCode).toBe(404)
    // Ten bytes over 1 MiB: 1048586 instead of 1048576.
    const big = Buffer.alloc(1024 * 1024 + 10, 1)
    expect((await upload(await formFor(await credentials(), newKey()), big)).statusCode).toBe(413)
    // An upload in progress is kept in a .part file, which must not remain after the refusal.
    expect(fs.readdirSync(s.ctx.storage.objectsDir).filter((f) => f.endsWith('.part'))).toEqual([])
  })

  it.each([
    ['a truncated body', async () => {
      const body = await formBody((await formFor(await credentials(), newKey())).fields, JPEG)
      // Cutting 200 bytes off the end takes the closing boundary along, so the parser meets the
      // end of the data in the middle of a part.
      return { payload: body.payload.subarray(0, body.payload.length - 200), contentType: body.contentType }
    }],
    ['no boundary', async () => ({ payload: Buffer.from('--x\r\ncontent-disposition: form-data; name="key"\r\n\r\nk\r\n--x--\r\n'), contentType: 'multipart/form-data' })],
    ['a body that is not multipart inside', async () => ({ payload: Buffer.from('hello'), contentType: 'multipart/form-data; boundary=zzz' })],
  ])('answers %s with an XML 400, logs no error and leaves no file', async (_label, make) => {
    const { payload, contentType } = await make()
    // Emptied in place, because the log stream writes into this same array.
    errorLog.length = 0
    const before = fs.readdirSync(s.ctx.storage.objectsDir).length
    const res = await s.app.inject({ method: 'POST', url: `${bucketPath()}/`, payload, headers: { 'content-type': contentType } })
    expect([res.statusCode, res.headers['content-type']]).toEqual([400, 'application/xml'])
    expect(res.body).toMatch(/<Code>\w+<\/Code>/)
    expect(fs.readdirSync(s.ctx.storage.objectsDir).length).toBe(before)
    // A malformed body is the client's mistake, so it must be answered without an entry at error
    // level.
    expect(errorLog).toEqual([])
  })

  it('serves an unknown content type as a download', async () => {
    const key = newKey()
    const creds = await credentials()
    const form = await buildCosForm({ credentials: creds, bucket: s.settings.bucket, key, contentType: 'text/html', storageClass: 'STANDARD', now: Date.now() })
    expect((await upload(form, Buffer.from('<script>alert(1)</script>'))).statusCode).toBe(200)
    const served = await s.app.inject({ method: 'GET', url: signedPath(s, key) })
    // The type declared at upload was text/html. Served as that, a browser would run the script on
    // the server's own origin; as an octet stream, with nosniff, it is only downloaded.
    expect(served.headers['content-type']).toBe('application/octet-stream')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['an address of another host', () => `https://evil.example.com${bucketPath()}/${privateKeyPrefix}123`, '文件地址无效'],
    ['a script address', () => 'javascript:alert(1)', '文件地址无效'],
    ['an object the stand-in does not hold', () => `https://localhost:80${bucketPath()}/${privateKeyPrefix}404404`, '文件不存在，请重新上传'],
    ['a key outside pan-private/', () => `https://localhost:80${bucketPath()}/other/123`, '文件地址无效'],
  ])('refuses to register %s', async (_label, src, msg) => {
    // Two kinds of refusal: an address that cannot belong to the user's storage is invalid, while
    // a well-formed one without an object behind it asks for a new upload.
    const res = await s.post('/pan/privateFile', { type: 'upload', pid: 0, src: src(), name: 'x.jpg', size: 1, is_video: 0 }, demo)
    expect(res.json()).toEqual({ status: 0, msg })
  })

  it("refuses another user's object and answers a second registration with the tree holding it once", async () => {
    const key = newKey()
    expect((await upload(await formFor(await credentials(other), key))).statusCode).toBe(200)
    const src = `https://localhost:80${bucketPath()}/${key}`
    const reg = (token: string) => s.post('/pan/privateFile', { type: 'upload', pid: 0, src, name: 'x.jpg', size: 1, is_video: 0 }, token)
    // The same message as for an object that does not exist, so the answer does not give away that
    // another user has stored something there.
    expect((await reg(demo)).json()).toEqual({ status: 0, msg: '文件不存在，请重新上传' })
    expect((await reg(other)).json()).toHaveLength(1)
    // once the picture queue has tried the object, the tree stays as it is
    await s.ctx.pictures.drained()
    // Taken after the queue is done: the object cannot be decoded, so its picture addresses are
    // emptied, and a tree read earlier would differ from the later one.
    const first = (await s.get('/pan/privateFile', other)).json() as Node[]
    // registered again (the first answer lost): the same tree, the file in it once
    const again = (await reg(other)).json() as Node[]
    expect(again).toEqual(first)
    // The signature follows the key as a query, so the question mark ends the match and a longer
    // key cannot be counted by mistake.
    expect(walk<Node>(again).filter((n) => n.src.includes(`/${key}?`))).toHaveLength(1)
  })

  it('keeps one whole object for two uploads to the same key at once', async () => {
    const creds = await credentials()
    // Which upload wins depends on timing, so one round could pass by luck; twenty with new keys
    // make an overlap likely.
    for (let round = 0; round < 20; round++) {
      const key = newKey()
      // Both bodies are 20606 bytes long and differ only in the filling, so a mixture of the two
      // shows in the bytes even though its length is right.
      const a = Buffer.concat([JPEG, Buffer.alloc(20_000, 1)])
      const b = Buffer.concat([JPEG, Buffer.alloc(20_000, 2)])
      // Both forms are signed beforehand, so that nothing but the two posts runs side by side.
      const [fa, fb] = [await formFor(creds, key), await formFor(creds, key)]
      const answers = await Promise.all([upload(fa, a), upload(fb, b)])
      for (const res of answers) {
        // Either upload may lose and is then told so with a 409 and an XML error; both may also
        // succeed, one replacing the other.
        expect(res.statusCode === 200 || (res.statusCode === 409 && res.body.includes('<Code>'))).toBe(true)
      }
      const rows = await s.ctx.db.selectFrom('storage_objects').select(['file_name', 'size']).where('object_key', '=', key).execute()
      expect(rows).toHaveLength(1)
      const served = (await s.app.inject({ method: 'GET', url: signedPath(s, key) })).rawPayload
      expect(served.equals(a) || served.equals(b)).toBe(true)
      expect(Number(rows[0].size)).toBe(served.length)
      // every file on disk belongs to a row
      const names = new Set((await s.ctx.db.selectFrom('storage_objects').select('file_name').execute()).map((r) => r.file_name))
      // The file of the losing or replaced upload must be gone too, or it would take up space that
      // no row accounts for.
      expect(fs.readdirSync(s.ctx.storage.objectsDir).filter((f) => !names.has(f))).toEqual([])
    }
  }, 20_000)

  it('lets the database hold one node per stored object, while seed media and folders repeat', async () => {
    // An empty source makes the row a folder, any other a file. The rows go into the table
    // directly, past the checks of the route, so that the database's own rule is what gets tested.
    const row = (src: string) => ({ user_id: 1, pid: null, is_dir: src ? 0 : 1, is_video: 0, is_top: 0, name: 'dup-probe', size: 1, src, preview: '', updated_at: '2026-01-01 00:00:00' })
    const key = `cos:${newKey()}`
    // One stored object, the same seed picture twice and two folders: the repeated sources must
    // all fit in one insert.
    await s.ctx.db.insertInto('private_nodes').values([row(key), row('seed:images/img01.jpg'), row('seed:images/img01.jpg'), row(''), row('')]).execute()
    await expect(s.ctx.db.insertInto('private_nodes').values(row(key)).execute()).rejects.toThrow(/unique/i)
    await expect(s.ctx.db.insertInto('private_nodes').values(row('https://b.cos.r.myqcloud.com/pan-private/1')).execute()).resolves.toBeDefined()
    await expect(s.ctx.db.insertInto('private_nodes').values(row('https://b.cos.r.myqcloud.com/pan-private/1')).execute()).rejects.toThrow(/unique/i)
    // The rows belong to a user's real tree, so they are removed by their common name before other
    // tests read it.
    await s.ctx.db.deleteFrom('private_nodes').where('name', '=', 'dup-probe').execute()
  })

  it('never stores under a name taken from the request', async () => {
    const key = newKey()
    const form = await formFor(await credentials(), key)
    // The third argument is the file name sent in the form, here one that climbs out of the
    // folder.
    const body = await formBody(form.fields, JPEG, '../../evil.jpg')
    await s.app.inject({ method: 'POST', url: `${bucketPath()}/`, payload: body.payload, headers: { 'content-type': body.contentType } })
    const row = await s.ctx.storage.object(key)
    // The name on disk is 36 characters of hex digits and dashes plus the extension, with nothing
    // of the name sent.
    expect(row!.file_name).toMatch(/^[0-9a-f-]{36}\.jpg$/)
    expect(fs.existsSync(path.join(s.ctx.storage.objectsDir, row!.file_name))).toBe(true)
  })
})

describe('registration with a real storage account', () => {
  let s: TestServer
  let fake: http.Server
  // Method and path of each request reaching the fake bucket, in order, with the authorization
  // headers kept alongside in the next array.
  const heads: string[] = []
  const signatures: string[] = []
  beforeAll(async () => {
    // stands in for the bucket's endpoint: one object of 4321 bytes
    fake = http.createServer((req, res) => {
      heads.push(`${req.method} ${req.url}`)
      signatures.push(String(req.headers.authorization))
      if (req.method === 'HEAD' && req.url === '/pan-private/1234567') res.writeHead(200, { 'content-length': '4321', 'content-type': 'image/jpeg' }).end()
      else res.writeHead(404).end()
    })
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun, and the server under test is started after that.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    const { port } = fake.address() as AddressInfo
    s = await startTestServer({ COS_SECRET_ID: 'id', COS_SECRET_KEY: 'key', COS_ENDPOINT: `http://127.0.0.1:${port}` })
  })
  afterAll(async () => {
    // The app goes first, so the fake bucket is still there while it shuts down.
    await s.close()
    await new Promise((resolve) => fake.close(resolve))
  })

  it('takes the size from the stored object, not from the app, and refuses an object the bucket does not hold', async () => {
    const token = await s.signIn()
    const host = `${s.settings.bucket}.cos.${s.settings.region}.myqcloud.com`
    // The name is made from the last three characters of the key, which is how the node 567.jpg is
    // found below.
    const register = (key: string) =>
      s.post('/pan/privateFile', { type: 'upload', pid: 0, src: `https://${host}/${key}`, name: `${key.slice(-3)}.jpg`, size: 1, is_video: 0 }, token)
    const tree = (await register('pan-private/1234567')).json() as Node[]
    const node = tree.find((n) => n.name === '567.jpg')!
    expect(node.size).toBe(4321)
    // the bucket is private: the address is signed with the account, as the vendor's own signer signs it
    const src = new URL(node.src)
    expect(`${src.origin}${src.pathname}`).toBe(`https://${host}/pan-private/1234567`)
    // The signature covers its time window, so the vendor's signer has to be given the same one
    // for the two results to match.
    const keyTime = src.searchParams.get('q-key-time')!
    const vendor = COS.getAuthorization({ SecretId: 'id', SecretKey: 'key', Method: 'get', Key: 'pan-private/1234567', Headers: { host }, KeyTime: keyTime })
    // Compares the whole query without its question mark, so the order and encoding of the
    // parameters must agree as well as the signature.
    expect(src.search.slice(1)).toBe(vendor)
    expect((await register('pan-private/7654321')).json()).toEqual({ status: 0, msg: '文件不存在，请重新上传' })
    // Exactly one HEAD for each registration, the refused one included.
    expect(heads).toEqual(['HEAD /pan-private/1234567', 'HEAD /pan-private/7654321'])
    expect(signatures.every((a) => /^q-sign-algorithm=sha1&q-ak=id&.*q-header-list=host&.*q-signature=[0-9a-f]{40}$/.test(a))).toBe(true)
  })
})

describe('what one user may keep', () => {
  let s: TestServer
  let demo: string
  let clock = Date.now()
  const bucketPath = () => `${cosStandInPath}/${s.settings.bucket}`
  beforeAll(async () => {
    // The server reads the time through this function, so raising the variable ages what it has
    // stored without waiting.
    s = await startTestServer({ USER_QUOTA_BYTES: '10000' }, { now: () => clock })
    demo = await s.signIn()
  })
  afterAll(() => s.close())

  async function put(key: string, bytes: number) {
    const creds = (await s.post('/pan/privateFile', { type: 'auth' }, demo)).json() as CosCredentials
    // Signed at the movable time, not the real one; otherwise the form would fall outside the
    // window of its credentials once the clock has been moved on.
    const form = await buildCosForm({ credentials: creds, bucket: s.settings.bucket, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now: clock })
    const body = await formBody(form.fields, Buffer.alloc(bytes, 7))
    return s.app.inject({ method: 'POST', url: `${bucketPath()}/`, payload: body.payload, headers: { 'content-type': body.contentType } })
  }
  // Sorted, so that two listings can be compared whatever order the directory gives.
  const onDisk = () => fs.readdirSync(s.ctx.storage.objectsDir).sort()
  const keys = async () => (await s.ctx.db.selectFrom('storage_objects').select('object_key').orderBy('object_key').execute()).map((r) => r.object_key)

  it('refuses an upload that would pass the quota, leaving no file, and counts a replaced object once', async () => {
    expect((await put(`${privateKeyPrefix}q1`, 6000)).statusCode).toBe(200)
    const files = onDisk()
    // With 6000 of 10000 bytes taken, 4001 is one byte too many. The two larger files exceed the
    // quota on their own.
    for (const bytes of [4001, 50_000, 2_000_000]) {
      const res = await put(`${privateKeyPrefix}q2`, bytes)
      expect([res.statusCode, res.body.match(/<Code>(\w+)<\/Code>/)?.[1]]).toEqual([403, 'QuotaExceeded'])
      expect(onDisk()).toEqual(files)
    }
    expect(await keys()).toEqual([`${privateKeyPrefix}q1`])
    // 4000 more fits; replacing q1 by 6000 bytes again frees what it held
    expect((await put(`${privateKeyPrefix}q2`, 4000)).statusCode).toBe(200)
    // The two objects fill the quota exactly, which is allowed. Replacing one counts 10000 - 6000
    // + 6000, so it still fits; adding the new size without taking off the old would refuse it.
    expect((await put(`${privateKeyPrefix}q1`, 6000)).statusCode).toBe(200)
    // The replaced file must have left the disk, or there would be three.
    expect(onDisk()).toHaveLength(2)
  })

  it('removes objects nobody registered within a day, keeping registered and younger ones', async () => {
    // The test before has used up the quota, so both rows and files are cleared to make room and
    // give exact counts.
    await s.ctx.db.deleteFrom('storage_objects').execute()
    for (const f of onDisk()) fs.rmSync(path.join(s.ctx.storage.objectsDir, f))
    expect((await put(`${privateKeyPrefix}old`, 100)).statusCode).toBe(200)
    expect((await put(`${privateKeyPrefix}kept`, 100)).statusCode).toBe(200)
    const src = `https://localhost:80${bucketPath()}/${privateKeyPrefix}kept`
    // Success answers the tree, an array, while a refusal answers an object with a message. The
    // registration is what must protect this object from the sweep.
    expect(Array.isArray((await s.post('/pan/privateFile', { type: 'upload', pid: 0, src, name: 'k.jpg', size: 1, is_video: 0 }, demo)).json())).toBe(true)
    clock += 20 * 3600_000
    expect((await put(`${privateKeyPrefix}young`, 100)).statusCode).toBe(200)
    // a leftover of an upload that never finished
    fs.writeFileSync(path.join(s.ctx.storage.objectsDir, 'stray.part'), 'x')
    // The file has just been written in real time, so it is dated two days before the movable
    // clock to look abandoned.
    fs.utimesSync(path.join(s.ctx.storage.objectsDir, 'stray.part'), new Date(clock - 2 * 86_400_000), new Date(clock - 2 * 86_400_000))
    // With 20 hours before and 5 now, the first two objects are 25 hours old and the young one 5.
    // Only the unregistered one past a day may go.
    clock += 5 * 3600_000
    await s.ctx.storage.sweep()
    expect(await keys()).toEqual([`${privateKeyPrefix}kept`, `${privateKeyPrefix}young`])
    // Two rows and two files: the sweep has to remove the file along with the row.
    expect(onDisk()).toHaveLength(2)
    expect(onDisk()).not.toContain('stray.part')
  })
})
