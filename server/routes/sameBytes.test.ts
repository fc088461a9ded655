// A file the user already stores becomes a second node without its bytes: digests the server
// computed itself, objects that share one file, and files that stay while anything names them.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath, privateKeyPrefix } from '../../src/api/constants'
import { buildCosForm, type CosCredentials } from '../../src/platform/cosForm'
import { UNREGISTERED_LIFETIME_MS } from '../services/storage'
import { formBody, signedPath } from '../storageTesting'
import { startTestServer, type TestServer } from '../testing'

interface Node {
  id: number
  name: string
  size: number
  src: string
  preview: string
  is_dir: number
  children: Node[]
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
/**
 * Repeatable test bytes: the seed shifts the pattern, so different seeds give different digests.
 * With seed 1 they run 1, 8, 15 and so on, and wrap at 251.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251))
/**
 * Flattens the tree to its files, in tree order; folders are opened and dropped.
 */
const files = (tree: Node[]): Node[] => tree.flatMap((n) => (n.is_dir ? files(n.children) : [n]))
const PICTURE = bytes(3000, 1)
const QUOTA = 10_000

describe('a file stored once, on several nodes', () => {
  let s: TestServer
  // The server reads this variable through the closure given as now, so a test moves the server's
  // time by adding to it.
  let clock = Date.now()
  // Shared by phone numbers and object keys, and raised at each use, so no test meets another's
  // user or key.
  let seq = 0
  beforeAll(async () => {
    s = await startTestServer({ USER_QUOTA_BYTES: String(QUOTA) }, { now: () => clock, seed: false })
  })
  afterAll(() => s.close())

  const newUser = async () => (await s.newUser(`157${String(seq++).padStart(8, '0')}`)).token
  const newKey = () => `${privateKeyPrefix}${10000000 + seq++}${clock}`
  const srcOf = (key: string) => `https://localhost:80${cosStandInPath}/${s.settings.bucket}/${key}`
  // The parts entry lives in the same directory but is not a stored object, so it is left out of
  // the comparison.
  const onDisk = () => fs.readdirSync(s.ctx.storage.objectsDir).filter((f) => f !== 'parts')
  // Fetches by signed address, as a browser would, and gives null for any answer but 200, so a
  // test can tell gone from different bytes.
  const served = async (key: string) => {
    const res = await s.app.inject({ method: 'GET', url: signedPath(s, key) })
    return res.statusCode === 200 ? res.rawPayload : null
  }

  async function put(token: string, key: string, body: Buffer) {
    // The order matters: the form is signed with the credentials just issued, at the test clock's
    // time, and then posted as multipart. This stores the object but makes no node; register does
    // that.
    const creds = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json() as CosCredentials
    const form = await buildCosForm({ credentials: creds, bucket: s.settings.bucket, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now: clock })
    const { payload, contentType } = await formBody(form.fields, body)
    const res = await s.app.inject({ method: 'POST', url: `${cosStandInPath}/${s.settings.bucket}/`, payload, headers: { 'content-type': contentType } })
    expect(res.statusCode).toBe(200)
  }
  // The size sent is a deliberate 1. The tests expect the node to show 3000, so the size must come
  // from the stored object and not from the client.
  const register = async (token: string, key: string, name = 'a.jpg') =>
    (await s.post('/pan/privateFile', { type: 'upload', pid: 0, src: srcOf(key), name, size: 1, is_video: 0 }, token)).json() as Node[]
  // Defaults that make a valid request for PICTURE, except for the key. The caller's fields are
  // spread last, so a case can override just the one it is about.
  const instant = (token: string, body: Record<string, unknown>) =>
    s.post('/pan/privateFile', { type: 'instant', pid: 0, name: 'again.jpg', is_video: 0, sha256: sha(PICTURE), size: PICTURE.length, ...body }, token)

  /** A user with PICTURE uploaded and registered under a key of its own. */
  async function stored() {
    const token = await newUser()
    const key = newKey()
    await put(token, key, PICTURE)
    await register(token, key)
    return { token, key }
  }

  it('keeps the digest of the bytes it read, and adds a node on them with a key of its own, sending nothing', async () => {
    const { token, key } = await stored()
    // The upload carried no digest, so the one on the object was worked out by the server from
    // what it received.
    expect((await s.ctx.storage.object(key))!.sha256).toBe(sha(PICTURE))
    const before = onDisk()

    const second = newKey()
    const tree = (await instant(token, { key: second })).json() as Node[]
    const nodes = files(tree)
    expect(nodes.map((n) => [n.name, n.size])).toEqual([
      ['a.jpg', PICTURE.length],
      ['again.jpg', PICTURE.length],
    ])
    expect(nodes[1].src).toMatch(new RegExp(`/${second}\\?`))
    // the node's picture is its own object (the answer's address may already be "" when the
    // picture queue found these bytes undecodable)
    const row = await s.ctx.db.selectFrom('private_nodes').select('preview').where('src', '=', `cos:${second}`).executeTakeFirst()
    expect(row?.preview).toBe(`cos:${second}`)
    // a reference, not a copy: one file on disk for both objects
    expect(onDisk()).toEqual(before)
    // Two object rows with one file_name: this is what sharing means here, and why a file may go
    // only when its last row does.
    expect((await s.ctx.storage.object(second))!.file_name).toBe((await s.ctx.storage.object(key))!.file_name)
    expect((await served(second))!.equals(PICTURE)).toBe(true)

    // asked again (its answer lost): the same tree, the node once
    const same = (t: Node[]) => files(t).map((n) => [n.id, n.name, n.src])
    // Ids are compared as well as names, so a repeat that replaced the node with a new one would
    // fail too.
    expect(same((await instant(token, { key: second })).json())).toEqual(same(tree))
    // the same photo sent again into its folder lands beside it under a free name
    const again = (await instant(token, { key: newKey(), name: 'a.jpg' })).json() as Node[]
    expect(files(again).map((n) => n.name)).toEqual(['a.jpg', 'again.jpg', 'a (1).jpg'])
  })

  it.each([
    ["another user's bytes", async () => ({ token: await newUser(), body: { key: newKey() } }), '未找到相同文件'],
    ['the right digest with another size', async (token: string) => ({ token, body: { key: newKey(), size: PICTURE.length + 1 } }), '未找到相同文件'],
    ['a digest of bytes never stored', async (token: string) => ({ token, body: { key: newKey(), sha256: sha(bytes(10, 9)), size: 10 } }), '未找到相同文件'],
    ['a key that already names an object', async (token: string) => ({ token, body: { key: await putFresh(token) } }), '文件地址无效'],
    ['a key outside pan-private/', async (token: string) => ({ token, body: { key: 'elsewhere/1' } }), '文件地址无效'],
    ['a digest that is not one', async (token: string) => ({ token, body: { key: newKey(), sha256: 'x'.repeat(64) } }), '参数错误'],
    ['a folder of nobody', async (token: string) => ({ token, body: { key: newKey(), pid: 999999 } }), '目标文件夹不存在'],
  ])('refuses %s and adds nothing', async (_label, make, msg) => {
    // The owner of the stored picture, who is also the asker in all the cases but the first, where
    // a new user asks for bytes that are not theirs.
    const { token } = await stored()
    const { token: asker, body } = await make(token)
    // Read after make has run, because putFresh stores an object of its own; taken earlier, the
    // list would differ for that case.
    const rows = await s.ctx.db.selectFrom('storage_objects').select('id').execute()
    expect((await instant(asker, body)).json()).toEqual({ status: 0, msg })
    expect(await s.ctx.db.selectFrom('storage_objects').select('id').execute()).toEqual(rows)
    // Checks the owner's tree, not the asker's: it still holds just the one file from stored.
    expect(files((await s.get('/pan/privateFile', token)).json())).toHaveLength(1)
  })

  // Stores an object without registering it, so its key is taken although no node names it.
  async function putFresh(token: string) {
    const key = newKey()
    await put(token, key, bytes(50, 4))
    return key
  }

  it('counts a node on stored bytes against the quota', async () => {
    const { token } = await stored()
    // 3000 bytes stored: two more nodes fit in 10 000, the third does not
    for (const expected of [true, true, false]) {
      // The file on disk stays the same one, yet each node is charged its full size: 6000, then
      // 9000, then 12000, which is over the limit.
      const answer = (await instant(token, { key: newKey() })).json()
      expect(Array.isArray(answer)).toBe(expected)
      if (!expected) expect(answer).toEqual({ status: 0, msg: '存储空间不足' })
    }
  })

  it('keeps shared bytes while any node names them, a node in the recycle bin too, and removes the file with the last', async () => {
    const { token, key } = await stored()
    const second = newKey()
    const tree = (await instant(token, { key: second })).json() as Node[]
    const file = (await s.ctx.storage.object(key))!.file_name
    const [first, other] = files(tree)
    // Deleting takes two steps: the first request moves the node to the bin, and the second, on
    // the trash route, removes it and lets go of its object.
    const forGood = async (id: number) => {
      await s.post('/pan/privateFile', { type: 'del', id }, token)
      // in the bin, the node still names its object
      expect(await s.ctx.storage.object(id === first.id ? key : second)).toBeDefined()
      await s.post('/pan/privateTrash', { type: 'del', id }, token)
    }

    await forGood(first.id)
    // The first key stops working at once, while the file behind it stays for the second key.
    expect(await served(key)).toBeNull()
    expect((await served(second))!.equals(PICTURE)).toBe(true)
    expect(onDisk()).toContain(file)

    await forGood(other.id)
    expect(await served(second)).toBeNull()
    // With the second node gone nothing names the file, so it must leave the disk.
    expect(onDisk()).not.toContain(file)
  })

  it('keeps a shared file when the sweep takes an unregistered object or an upload replaces one', async () => {
    const token = await newUser()
    // stored but never registered; a node then made on its bytes
    const unregistered = newKey()
    await put(token, unregistered, PICTURE)
    const second = newKey()
    expect(Array.isArray((await instant(token, { key: second })).json())).toBe(true)
    const file = (await s.ctx.storage.object(second))!.file_name

    // Moves the clock a minute past the allowed lifetime. Both objects are equally old by then;
    // the second survives because a node names it.
    clock += UNREGISTERED_LIFETIME_MS + 60_000
    await s.ctx.storage.sweep()
    expect(await s.ctx.storage.object(unregistered)).toBeUndefined()
    expect((await served(second))!.equals(PICTURE)).toBe(true)

    // other bytes uploaded under the second key: the object points at them, the old file goes
    const other = bytes(400, 3)
    // The sweep has already dropped the other object, so the second key is the file's last name.
    // Pointing it at new bytes frees the old file.
    await put(token, second, other)
    expect((await served(second))!.equals(other)).toBe(true)
    expect((await s.ctx.storage.object(second))!.sha256).toBe(sha(other))
    expect(onDisk()).not.toContain(file)
  })

  it('never leaves an object without its file when a delete for good and a node on the same bytes meet', async () => {
    // Ten rounds give the two requests a chance to meet in different orders; each has a user and a
    // key of its own.
    for (let round = 0; round < 10; round++) {
      const { token, key } = await stored()
      const [node] = files((await s.get('/pan/privateFile', token)).json())
      await s.post('/pan/privateFile', { type: 'del', id: node.id }, token)
      const second = newKey()
      // If the new node comes first, the file has a second name and stays. If the delete comes
      // first, no such bytes are found and the request is refused.
      const [, answer] = await Promise.all([s.post('/pan/privateTrash', { type: 'del', id: node.id }, token), instant(token, { key: second })])
      const added = Array.isArray(answer.json())
      expect(added || answer.json().msg === '未找到相同文件').toBe(true)
      // The deleted node's key must be gone in either order.
      expect(await served(key)).toBeNull()
      if (added) expect((await served(second))!.equals(PICTURE)).toBe(true)
      // Looks at the rows of all users, so a file wrongly removed under an object from an earlier
      // round or test is found as well.
      const names = (await s.ctx.db.selectFrom('storage_objects').select('file_name').execute()).map((r) => r.file_name)
      expect(names.filter((f) => !fs.existsSync(`${s.ctx.storage.objectsDir}/${f}`))).toEqual([])
    }
  })
})
