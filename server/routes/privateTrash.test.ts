/*
 * Drives the recycle bin, renaming and moving through the HTTP routes of one test server, with a
 * few direct calls to the naming and sweeping services. A test makes its own users, builds a small
 * tree by requests, changes it, and compares the tree or bin that comes back. Server, database,
 * stored objects and clock are shared by the whole suite; the clock only moves forward, so tests
 * reckon with time differences and not with dates. Successful changes answer the live tree,
 * refusals an object with status 0 and a message.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath, privateKeyPrefix } from '../../src/api/constants'
import { buildCosForm, type CosCredentials } from '../../src/platform/cosForm'
import { freeName } from '../services/privateTree'
import { sweepTrash } from '../services/trash'
import { createSession } from '../services/accounts'
import { formBody } from '../storageTesting'
import { startTestServer, walk, type TestServer } from '../testing'

interface Node {
  id: number
  is_dir: number
  name: string
  size: number
  children: Node[]
}
/**
 * One deletion as the bin lists it. For a folder, size and count cover what lies inside it, the
 * folder itself not counted; path holds the names of the folders it was deleted from, empty for
 * the top level.
 */
interface Entry {
  id: number
  name: string
  is_dir: number
  is_video: number
  size: number
  count: number
  time: string
  path: string[]
  days_left: number
}

const DAY = 24 * 3600_000
/** The tree as nested names, files by name, folders as [name, children]. */
const shape = (nodes: Node[]): unknown[] => nodes.map((n) => (n.is_dir ? [n.name, shape(n.children)] : n.name))

describe('recycle bin, rename and move', () => {
  let s: TestServer
  let clock = Date.parse('2026-03-01T08:00:00Z')
  // Counts over the whole suite, because all users' objects go into the same bucket and each
  // upload needs a key of its own.
  let keyNo = 0
  beforeAll(async () => {
    // The quota is kept tiny so that a few thousand bytes can reach it; the uploads of any one
    // user in the other tests stay well below it.
    s = await startTestServer({ USER_QUOTA_BYTES: '10000' }, { now: () => clock })
  })
  afterAll(() => s.close())

  /** A user of their own with an empty tree: each test builds what it needs. */
  let users = 0
  // Writes the user row and the session straight into the database, so no sign-in request is
  // needed and no password is set. The padded counter keeps the numbers distinct and of equal
  // length. Answers the session token, which the helpers below take as their first argument.
  async function freshUser(): Promise<string> {
    const mobile = `1550000${String(++users).padStart(4, '0')}`
    await s.ctx.db.insertInto('users').values({ mobile, name: mobile, avatar: 1, password_hash: null, created_at: clock }).execute()
    const user = await s.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    return createSession(s.ctx.db, user.id, clock)
  }

  const tree = async (token: string) => (await s.get('/pan/privateFile', token)).json() as Node[]
  const bin = async (token: string) => (await s.get('/pan/privateTrash', token)).json() as Entry[]
  // Gives the parsed body whether the change was made or refused; callers tell the two apart by
  // its shape, an array against an object with status and msg.
  const change = (token: string, body: object) => s.post('/pan/privateFile', body, token).then((r) => r.json())
  const trash = (token: string, body: object) => s.post('/pan/privateTrash', body, token).then((r) => r.json())
  // The result is asserted to exist: a name that is not in the tree gives undefined, and the
  // caller fails when it reads a field of it.
  const byName = async (token: string, name: string) => walk<Node>(await tree(token)).find((n) => n.name === name)!

  // The answer is the whole tree and does not say which node is new, so the highest id among the
  // nodes of that name is taken. Where the id matters, the name must be free in the folder: a
  // taken one is stored with a suffix, and the lookup would then find an older node.
  async function mkdir(token: string, name: string, pid = 0): Promise<number> {
    const t = (await change(token, { type: 'upload', is_dir: 1, pid, name })) as Node[]
    return walk<Node>(t).filter((n) => n.name === name).sort((a, b) => b.id - a.id)[0].id
  }

  /** Uploads `bytes` to the stand-in and, with a name, registers it; answers the upload's status and key. */
  async function put(token: string, bytes: number, name?: string, pid = 0): Promise<{ status: number; key: string }> {
    const key = `${privateKeyPrefix}t${++keyNo}`
    const creds = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json() as CosCredentials
    const form = await buildCosForm({ credentials: creds, bucket: s.settings.bucket, key, contentType: 'image/jpeg', storageClass: 'STANDARD', now: clock })
    // Only the length matters to these tests; the content is the same byte repeated and no real
    // picture, whatever the content type says.
    const { payload, contentType } = await formBody(form.fields, Buffer.alloc(bytes, 7))
    const res = await s.app.inject({ method: 'POST', url: `${cosStandInPath}/${s.settings.bucket}/`, payload, headers: { 'content-type': contentType } })
    // Without a name the object is stored but belongs to no node, which is enough for a test that
    // only asks whether the upload was let in.
    if (name && res.statusCode === 200) {
      const src = `https://localhost:80${cosStandInPath}/${s.settings.bucket}/${key}`
      // A refusal would be an object, so an array proves the registration went through; otherwise
      // a test would fail later for a reason hard to trace.
      expect(Array.isArray(await change(token, { type: 'upload', pid, src, name, size: bytes, is_video: 0 }))).toBe(true)
    }
    return { status: res.statusCode, key }
  }
  const stored = async (key: string) => !!(await s.ctx.storage.object(key))

  it('moves a deleted folder with its files into the bin, lists it, and restores it whole', async () => {
    const u = await freshUser()
    const trip = await mkdir(u, '旅行')
    const yunnan = await mkdir(u, '2024 云南', trip)
    const { key } = await put(u, 1200, 'IMG_1.jpg', yunnan)
    await put(u, 800, 'IMG_2.jpg', yunnan)
    await mkdir(u, '空', yunnan)
    clock += 3 * DAY
    const after = (await change(u, { type: 'del', id: yunnan })) as Node[]
    expect(shape(after)).toEqual([['旅行', []]])
    expect(await stored(key)).toBe(true)
    // The size is 1200 + 800, and the count of 3 is the two pictures and the empty folder. The
    // pattern leaves the hour open, so the time zone the time is written in does not matter.
    expect(await bin(u)).toEqual([
      { id: yunnan, name: '2024 云南', is_dir: 1, is_video: 0, size: 2000, count: 3, time: expect.stringMatching(/^2026-03-0\d \d\d:\d\d:\d\d$/), path: ['旅行'], days_left: 30 },
    ])
    // The extra millisecond shows the rounding: a little under 20 days are left of the 30, and a
    // part of a day counts as a whole one, so 20 is listed and not 19.
    clock += 10 * DAY + 1
    expect((await bin(u))[0].days_left).toBe(20)
    expect(shape(await trash(u, { type: 'restore', id: yunnan }))).toEqual([['旅行', [['2024 云南', ['IMG_1.jpg', 'IMG_2.jpg', ['空', []]]]]]])
    expect(await bin(u)).toEqual([])
  })

  it('lists the newest deletion first', async () => {
    const u = await freshUser()
    for (const name of ['a', 'b', 'c']) {
      await change(u, { type: 'del', id: await mkdir(u, name) })
      // Sets the deletions a second apart; with equal times the order would not be decided by the
      // time.
      clock += 1000
    }
    expect((await bin(u)).map((e) => e.name)).toEqual(['c', 'b', 'a'])
  })

  // Each case builds its tree and returns the id of the entry to restore; the last element is the
  // whole tree expected afterwards, which also shows that nothing else was changed.
  it.each([
    [
      'into its folder',
      async (u: string) => {
        const f = await mkdir(u, 'F')
        const x = await mkdir(u, 'x', f)
        await change(u, { type: 'del', id: x })
        return x
      },
      [['F', [['x', []]]]],
    ],
    [
      'into the top level when its folder is in the bin too',
      async (u: string) => {
        const f = await mkdir(u, 'F')
        const x = await mkdir(u, 'x', f)
        // The inner folder has to go first. Deleted after its parent, it would be part of the
        // parent's entry and could not be restored by itself.
        await change(u, { type: 'del', id: x })
        await change(u, { type: 'del', id: f })
        return x
      },
      [['x', []]],
    ],
    [
      'into the top level when its folder was deleted for good',
      async (u: string) => {
        const f = await mkdir(u, 'F')
        const x = await mkdir(u, 'x', f)
        await change(u, { type: 'del', id: x })
        await change(u, { type: 'del', id: f })
        // The inner folder was deleted earlier and is an entry of its own, so removing its former
        // parent for good must not take it along.
        await trash(u, { type: 'del', id: f })
        // still in the bin, now from the top level
        expect((await bin(u)).map((e) => [e.name, e.path])).toEqual([['x', []]])
        return x
      },
      [['x', []]],
    ],
    [
      'with a " (1)" suffix when the name is taken there, " (2)" when that is taken too',
      async (u: string) => {
        const x = await mkdir(u, 'x')
        await change(u, { type: 'del', id: x })
        // A node in the bin does not hold its name, so this new folder gets exactly "x" and the
        // clash arises only on restoring.
        await mkdir(u, 'x')
        await mkdir(u, 'x (1)')
        return x
      },
      // the tree lists in creation order: the restored one first
      [['x (2)', []], ['x', []], ['x (1)', []]],
    ],
  ])('restores %s', async (_label, make, expected) => {
    const u = await freshUser()
    const id = await make(u)
    expect(shape(await trash(u, { type: 'restore', id }))).toEqual(expected)
  })

  // The suffix goes before the extension, but at the end for folders, for names that start with
  // their only dot, and for a very long tail after a dot. Cutting makes room for it: 96 letters
  // and ".jpg" are 100 characters, " (1)" needs 4, so 92 letters stay and 92 + 4 + 4 is 100 again.
  it.each([
    ['IMG_1.jpg', false, ['IMG_1.jpg'], 'IMG_1 (1).jpg'],
    ['IMG_1.jpg', false, ['IMG_1.jpg', 'IMG_1 (1).jpg'], 'IMG_1 (2).jpg'],
    ['README', false, ['README'], 'README (1)'],
    ['.hidden', false, ['.hidden'], '.hidden (1)'],
    ['v1.2', true, ['v1.2'], 'v1.2 (1)'],
    ['free.jpg', false, ['other.jpg'], 'free.jpg'],
    // cut to stay within 100 characters, the extension kept
    [`${'长'.repeat(96)}.jpg`, false, [`${'长'.repeat(96)}.jpg`], `${'长'.repeat(92)} (1).jpg`],
    ['长'.repeat(100), true, ['长'.repeat(100), `${'长'.repeat(96)} (1)`], `${'长'.repeat(96)} (2)`],
    [`a.${'x'.repeat(98)}`, false, [`a.${'x'.repeat(98)}`], `a.${'x'.repeat(94)} (1)`],
  ])('names %s (folder: %s) beside %j as %s', (name, isDir, taken, expected) => {
    const free = freeName(name, isDir, new Set(taken))
    // Spreading the string counts whole characters, where length would count some of them as two.
    expect([free, [...free].length <= 100]).toEqual([expected, true])
  })

  it('gives a taken name the next free one on every way into a folder', async () => {
    const u = await freshUser()
    const f = await mkdir(u, 'F')
    await mkdir(u, 'F')
    await put(u, 10, 'a.jpg')
    await put(u, 10, 'a.jpg')
    await put(u, 10, 'a.jpg', f)
    // The file kept the plain name inside the folder, since names only clash within one folder. At
    // the top level both "a.jpg" and "a (1).jpg" are taken, so the move makes it "a (2).jpg".
    await change(u, { type: 'move', id: (await byName(u, 'F')).children[0].id, pid: 0 })
    const names = (await tree(u)).map((n) => n.name)
    expect(names.sort()).toEqual(['F', 'F (1)', 'a (1).jpg', 'a (2).jpg', 'a.jpg'])
  })

  it('deletes, restores, moves and deletes for good many nodes in one request each', async () => {
    const u = await freshUser()
    const f = await mkdir(u, 'F')
    const inner = await mkdir(u, 'inner', f)
    const a = await put(u, 100, 'a.jpg')
    await put(u, 100, 'b.jpg')
    // The three top-level ids are read before the deletion and used again for the restore; the
    // inner folder is not among them and comes back with its parent.
    const ids = (await tree(u)).map((n) => n.id)
    // a node inside another selected one goes with it, an id sent twice counts once
    expect(shape(await change(u, { type: 'delMany', ids: [...ids, inner, ids[0]] }))).toEqual([])
    expect((await bin(u)).map((e) => e.name).sort()).toEqual(['F', 'a.jpg', 'b.jpg'])
    // names taken meanwhile get " (n)"
    await mkdir(u, 'F')
    expect(shape(await trash(u, { type: 'restoreMany', ids }))).toEqual([['F (1)', [['inner', []]]], 'a.jpg', 'b.jpg', ['F', []]])
    // The restored folder is now "F (1)", so "F" can only be the one created while it was in the
    // bin.
    const target = (await byName(u, 'F')).id
    await put(u, 100, 'a.jpg', target)
    // The target folder could go there by itself, but the other folder holds the destination. One
    // forbidden move refuses the whole request, and the tree in the next answer shows both folders
    // still in place.
    expect(await change(u, { type: 'moveMany', ids: [f, target], pid: inner })).toEqual({ status: 0, msg: '不能移动到自身或其子文件夹中' })
    const files = (await tree(u)).filter((n) => !n.is_dir).map((n) => n.id)
    expect(shape(await change(u, { type: 'moveMany', ids: files, pid: target }))).toEqual([['F (1)', [['inner', []]]], ['F', ['a (1).jpg', 'b.jpg', 'a.jpg']]])
    await change(u, { type: 'delMany', ids: [target] })
    // An unknown id beside a known one is passed over and does not refuse the request. The answer
    // is the live tree, not the bin.
    expect(shape(await trash(u, { type: 'delMany', ids: [target, 999999] }))).toEqual([['F (1)', [['inner', []]]]])
    // The picture had been moved into the deleted folder, so its stored object goes with that
    // folder.
    expect([await bin(u), await stored(a.key)]).toEqual([[], false])
  })

  it("refuses a change of many when none of the ids is the user's", async () => {
    const owner = await freshUser()
    const f = await mkdir(owner, 'F')
    const u = await freshUser()
    const mine = await mkdir(u, 'mine')
    // Four cases name nothing but another user's folder; the third has a node of the user's own
    // and fails on the destination. The message is the same as for an id that does not exist.
    for (const [send, body, msg] of [
      [change, { type: 'delMany', ids: [f] }, '文件不存在'],
      [change, { type: 'moveMany', ids: [f], pid: 0 }, '文件不存在'],
      [change, { type: 'moveMany', ids: [mine], pid: f }, '目标文件夹不存在'],
      [trash, { type: 'restoreMany', ids: [f] }, '回收站中没有该文件'],
      [trash, { type: 'delMany', ids: [f] }, '回收站中没有该文件'],
    ] as const) {
      expect(await send(u, body)).toEqual({ status: 0, msg })
    }
    // another user's ids among the user's own change nothing of theirs
    expect(shape(await change(u, { type: 'delMany', ids: [f, mine] }))).toEqual([])
    expect(shape(await tree(owner))).toEqual([['F', []]])
    // An empty list is answered with status 400, unlike the refusals above, which carry a message.
    expect((await s.post('/pan/privateFile', { type: 'delMany', ids: [] }, u)).statusCode).toBe(400)
  })

  it('deletes one entry for good with its objects, and empties the bin', async () => {
    const u = await freshUser()
    const a = await put(u, 500, 'a.jpg')
    const b = await put(u, 500, 'b.jpg')
    const t = await tree(u)
    for (const n of t) await change(u, { type: 'del', id: n.id })
    // The tree lists in creation order, so this is "a.jpg", whose object must go while that of
    // "b.jpg" stays.
    const [first] = t
    expect(await trash(u, { type: 'del', id: first.id })).toEqual([])
    expect([await stored(a.key), await stored(b.key)]).toEqual([false, true])
    expect((await bin(u)).map((e) => e.name)).toEqual(['b.jpg'])
    expect(await trash(u, { type: 'empty' })).toEqual([])
    expect(await bin(u)).toEqual([])
    expect(await stored(b.key)).toBe(false)
  })

  // The quota is 10000 bytes: 6000 in the bin and 5000 more would make 11000, so the upload is
  // turned down. Once the bin is empty the same 5000 fit.
  it('counts what the bin holds against the quota until it is deleted for good', async () => {
    const u = await freshUser()
    await put(u, 6000, 'big.jpg')
    await change(u, { type: 'del', id: (await tree(u))[0].id })
    expect((await put(u, 5000)).status).toBe(403)
    await trash(u, { type: 'empty' })
    expect((await put(u, 5000)).status).toBe(200)
  })

  it('keeps the bin for the retention, then the housekeeping removes entries with their objects', async () => {
    const u = await freshUser()
    const old = await put(u, 300, 'old.jpg')
    await change(u, { type: 'del', id: (await byName(u, 'old.jpg')).id })
    clock += 2 * DAY
    const young = await put(u, 300, 'young.jpg')
    await change(u, { type: 'del', id: (await byName(u, 'young.jpg')).id })
    // the sweep of unregistered objects leaves what the bin still names
    await s.ctx.storage.sweep()
    expect([await stored(old.key), await stored(young.key)]).toEqual([true, true])
    // Now one second short of 30 days after the first deletion and of 28 after the second. What is
    // left is one second and two days and a second, which round up to 1 and 3 days.
    clock += 28 * DAY - 1000
    // The last argument is the latest deletion time to clear out, here still a second before the
    // first deletion, so both entries stay.
    await sweepTrash(s.ctx.db, s.ctx.storage, clock - s.settings.trashRetentionMs)
    expect((await bin(u)).map((e) => [e.name, e.days_left])).toEqual([
      ['young.jpg', 3],
      ['old.jpg', 1],
    ])
    clock += 2000
    // Two seconds on, the limit has passed the first deletion but not the second. The sweep covers
    // all users and may also take entries left by earlier tests, hence a lower bound and no exact
    // number.
    expect(await sweepTrash(s.ctx.db, s.ctx.storage, clock - s.settings.trashRetentionMs)).toBeGreaterThanOrEqual(1)
    expect((await bin(u)).map((e) => e.name)).toEqual(['young.jpg'])
    expect([await stored(old.key), await stored(young.key)]).toEqual([false, true])
    // As many files on disk as rows in the table: the removal left neither a file without a row
    // nor a row without a file.
    expect(fs.readdirSync(s.ctx.storage.objectsDir)).toHaveLength((await s.ctx.db.selectFrom('storage_objects').select('id').execute()).length)
  })

  it('renames, refusing an empty name, one over 100 characters and a name taken in the same folder', async () => {
    const u = await freshUser()
    const f = await mkdir(u, 'F')
    const x = await mkdir(u, 'x', f)
    await mkdir(u, 'y', f)
    await mkdir(u, 'z')
    // Renaming refuses a taken name, where creating, moving and restoring pick a free one with a
    // suffix. The name of spaces counts as empty because it is trimmed first.
    for (const [name, msg] of [
      ['  ', '名称不能为空'],
      ['长'.repeat(101), '名称不能超过100个字'],
      ['y', '该名称已存在'],
    ]) {
      expect(await change(u, { type: 'rename', id: x, name })).toEqual({ status: 0, msg })
    }
    // a name used in another folder is free here
    expect(shape(await change(u, { type: 'rename', id: x, name: ' z ' }))).toEqual([['F', [['z', []], ['y', []]]], ['z', []]])
    // Exactly 100 characters is the longest name let through; 101 was refused above.
    expect(walk<Node>(await change(u, { type: 'rename', id: x, name: '长'.repeat(100) })).some((n) => n.name === '长'.repeat(100))).toBe(true)
  })

  it('moves into another folder under a free name and refuses a folder into itself or its own subtree', async () => {
    const u = await freshUser()
    const a = await mkdir(u, 'a')
    const b = await mkdir(u, 'b', a)
    const c = await mkdir(u, 'c', b)
    const d = await mkdir(u, 'd')
    // The second case goes two levels down, a holding b and b holding c, so comparing with the
    // direct children alone would not catch it.
    for (const [id, pid, msg] of [
      [a, a, '不能移动到自身或其子文件夹中'],
      [a, c, '不能移动到自身或其子文件夹中'],
      [b, 999999, '目标文件夹不存在'],
    ] as const) {
      expect(await change(u, { type: 'move', id, pid })).toEqual({ status: 0, msg })
    }
    expect(shape(await change(u, { type: 'move', id: c, pid: d }))).toEqual([['a', [['b', []]]], ['d', [['c', []]]]])
    expect(shape(await change(u, { type: 'move', id: b, pid: 0 }))).toEqual([['a', []], ['b', []], ['d', [['c', []]]]])
    await mkdir(u, 'c')
    // The folder moved back is renamed, as a newer "c" stands at the top level. It is listed
    // before "d" because the order follows creation, not the time of the move.
    expect(shape(await change(u, { type: 'move', id: c, pid: 0 }))).toEqual([['a', []], ['b', []], ['c (1)', []], ['d', []], ['c', []]])
    // a folder in the bin takes nothing in
    await change(u, { type: 'del', id: a })
    expect(await change(u, { type: 'move', id: b, pid: a })).toEqual({ status: 0, msg: '目标文件夹不存在' })
  })

  it('answers a repeat whose end state holds with the tree, and refuses what can never have held', async () => {
    const u = await freshUser()
    const f = await mkdir(u, 'F')
    const inner = await mkdir(u, 'inner', f)
    const g = await mkdir(u, 'G')
    await change(u, { type: 'del', id: f })
    const bothInBin = await change(u, { type: 'del', id: g })
    // deleted again (its answer lost), and deleted again as part of the folder in the bin
    expect([await change(u, { type: 'del', id: f }), await change(u, { type: 'del', id: inner })]).toEqual([bothInBin, bothInBin])
    // The folder is live again after this, so the same request sent once more finds its end state
    // reached and answers an equal tree, not a refusal.
    const restored = await trash(u, { type: 'restore', id: f })
    expect(shape(restored)).toEqual([['F', [['inner', []]]]])
    expect(await trash(u, { type: 'restore', id: f })).toEqual(restored)
    const purged = await trash(u, { type: 'del', id: g })
    // The entry no longer exists, which is just what was asked, so the repeat succeeds. Restoring
    // the same id is refused below, since that end state cannot be reached any more.
    expect(await trash(u, { type: 'del', id: g })).toEqual(purged)
    // Puts the folder back into the bin, so that its inner folder is there only as part of that
    // entry when the cases below ask for it.
    await change(u, { type: 'del', id: f })
    for (const [send, body, msg] of [
      // a node inside an entry is no entry of its own
      [trash, { type: 'restore', id: inner }, '回收站中没有该文件'],
      [trash, { type: 'del', id: inner }, '回收站中没有该文件'],
      // gone for good: nothing brings it back, and there is no node to delete
      [trash, { type: 'restore', id: g }, '回收站中没有该文件'],
      [change, { type: 'del', id: g }, '文件不存在'],
    ] as const) {
      expect(await send(u, body)).toEqual({ status: 0, msg })
    }
    // a live node cannot be deleted for good
    await trash(u, { type: 'restore', id: f })
    expect(await trash(u, { type: 'del', id: f })).toEqual({ status: 0, msg: '回收站中没有该文件' })
    expect(shape(await tree(u))).toEqual([['F', [['inner', []]]]])
  })

  it("answers another user's nodes and entries like missing ones, changing nothing", async () => {
    const owner = await freshUser()
    const f = await mkdir(owner, 'F')
    const gone = await mkdir(owner, 'gone')
    await change(owner, { type: 'del', id: gone })
    const u = await freshUser()
    const mine = await mkdir(u, 'mine')
    // Taken before the other user's attempts and compared at the end. The clock stands still in
    // this test, so the days left cannot differ either.
    const before = [await tree(owner), await bin(owner)]
    for (const [send, body, msg] of [
      [change, { type: 'del', id: f }, '文件不存在'],
      [change, { type: 'rename', id: f, name: 'x' }, '文件不存在'],
      [change, { type: 'move', id: f, pid: mine }, '文件不存在'],
      [change, { type: 'move', id: mine, pid: f }, '目标文件夹不存在'],
      [trash, { type: 'restore', id: gone }, '回收站中没有该文件'],
      // a live node is no entry
      [trash, { type: 'restore', id: f }, '回收站中没有该文件'],
    ] as const) {
      expect(await send(u, body)).toEqual({ status: 0, msg })
    }
    // a missing entry is gone for good already: the user's own tree, nothing deleted
    expect(shape(await trash(u, { type: 'del', id: gone }))).toEqual([['mine', []]])
    // Emptying takes no id, so this checks that it is limited to the bin of the user who asks: the
    // owner's entry must still be there in the comparison.
    await trash(u, { type: 'empty' })
    expect([await tree(owner), await bin(owner)]).toEqual(before)
    // Sent without a session token, the request is answered with status 419 and no list.
    expect((await s.get('/pan/privateTrash')).statusCode).toBe(419)
  })
})
