// Folders nest only so deep; a tree stored deeper before that (or by hand) still reads, answers
// and changes, since every walk over it is a loop.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../db/database'
import { num } from '../services/util'
import { buildTree, FOLDER_DEPTH_MAX, TOO_DEEP, treeText, type NodeRow } from '../services/privateTree'
import { urlsFor } from '../services/urls'
import { UrlSigner } from '../services/signedUrls'
import { startTestServer, type TestServer } from '../testing'

interface Node {
  id: number
  name: string
  is_dir: number
  children: Node[]
}

/** The deepest chain under the first top-level node, walked by a loop. */
function chainDepth(nodes: Node[]): number {
  let depth = 0
  // Follows only the first child at each level, so a deeper branch further along is not seen. An
  // empty list gives 0 and a lone folder gives 1.
  for (let level = nodes; level.length; level = level[0].children) depth++
  return depth
}

// The cases that use the server each sign up their own user, so their trees never mix.
describe('tree bounds', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  // A change that succeeds answers with the whole tree as an array; a refused one answers with a
  // `status` and `msg` object.
  const change = (token: string, body: object) => s.post('/pan/privateFile', body, token).then((r) => r.json())
  // Makes a folder and returns its id, found by name in the tree that comes back, so names must be
  // unique within a user's tree. A refusal is not an array: spreading it throws and fails the
  // case.
  const mkdir = async (token: string, pid: number, name: string) => {
    const tree = (await change(token, { type: 'upload', is_dir: 1, pid, name })) as Node[]
    const found: Node[] = []
    for (const stack = [...tree]; stack.length; ) {
      const n = stack.pop()!
      if (n.name === name) found.push(n)
      stack.push(...n.children)
    }
    return found[0].id
  }

  it(`refuses a folder deeper than ${FOLDER_DEPTH_MAX} levels, made or moved there`, async () => {
    const { token } = await s.newUser('15200000001')
    let pid = 0
    // Each folder goes under the one before, so `pid` ends as the id of the deepest allowed
    // folder.
    for (let level = 1; level <= FOLDER_DEPTH_MAX; level++) pid = await mkdir(token, pid, `L${level}`)
    const tooDeep = { status: 0, msg: TOO_DEEP }
    expect(await change(token, { type: 'upload', is_dir: 1, pid, name: 'one more' })).toEqual(tooDeep)
    // two levels under the second deepest are one too many; one level fits there
    const pair = await mkdir(token, 0, 'pair')
    const single0 = await mkdir(token, 0, 'loose')
    await mkdir(token, pair, 'inside')
    // The parent of the deepest folder sits at level `FOLDER_DEPTH_MAX` - 1, which leaves room for
    // exactly one more level.
    const parent = (await s.ctx.db.selectFrom('private_nodes').select('pid').where('id', '=', pid).executeTakeFirstOrThrow()).pid!
    // `pair` itself would land on the last allowed level, but `inside` would come one below it, so
    // the whole moved subtree has to be measured.
    expect(await change(token, { type: 'move', id: pair, pid: parent })).toEqual(tooDeep)
    // `loose` would fit by itself; together with `pair` the whole batch is refused.
    expect(await change(token, { type: 'moveMany', ids: [pair, single0], pid: parent })).toEqual(tooDeep)
    const single = await mkdir(token, 0, 'single')
    expect(await change(token, { type: 'move', id: single, pid })).toEqual(tooDeep)
    // `single` lands beside the deepest folder, so the chain measures the full depth whichever of
    // the two is listed first.
    expect(chainDepth(await change(token, { type: 'move', id: single, pid: parent }))).toBe(FOLDER_DEPTH_MAX)
  })

  it('still reads, lists, moves, restores and deletes for good a tree thousands of folders deep', async () => {
    const { userId, token } = await s.newUser('15200000002')
    // deeper than the engine's own JSON writer goes (about 10 000 levels in a test worker)
    const DEPTH = 12_000
    const top = await mkdir(token, 0, 'deep')
    // The ids are chosen here so that each row can name its parent before anything is inserted.
    const first = num((await s.ctx.db.selectFrom('private_nodes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id) + 1
    // Written straight to the table because the route refuses this depth. If `first` is 100, row
    // 100 hangs under `top`, row 101 under 100, and so on for 11,999 rows.
    const rows = Array.from({ length: DEPTH - 1 }, (_, i) => ({ id: first + i, user_id: userId, pid: i ? first + i - 1 : top, is_dir: 1, is_video: 0, is_top: 0, name: `d${i}`, size: 0, src: '', preview: '', updated_at: '2026-01-01 00:00:00' }))
    // A statement can bind only so many values, and these rows have 11 columns each: 500 rows bind
    // 5,500 values, while all of them at once would bind over 130,000.
    for (let i = 0; i < rows.length; i += 500) await s.ctx.db.insertInto('private_nodes').values(rows.slice(i, i + 500)).execute()
    // Rows inserted with explicit ids do not advance a Postgres sequence, so without this a later
    // insert could be handed an id already taken.
    if (isPostgres(s.ctx.db)) await sql`SELECT setval(pg_get_serial_sequence('private_nodes', 'id'), ${first + DEPTH})`.execute(s.ctx.db)
    // The last row has index `DEPTH` - 2, which makes this the id of the bottom folder.
    const pid = first + DEPTH - 2
    const read = await s.get('/pan/privateFile', token)
    expect(read.statusCode).toBe(200)
    // `top` plus the 11,999 inserted rows make 12,000 levels.
    expect(chainDepth(read.json())).toBe(DEPTH)
    expect(await change(token, { type: 'move', id: top, pid })).toEqual({ status: 0, msg: '不能移动到自身或其子文件夹中' })
    expect(await change(token, { type: 'rename', id: pid, name: 'bottom' })).toHaveLength(1)
    expect(await change(token, { type: 'del', id: top })).toEqual([])
    const bin = await s.get('/pan/privateTrash', token)
    // The bin shows one entry for the deleted top folder, and its count leaves that folder out:
    // 11,999.
    expect(bin.json().map((e: { id: number; count: number }) => [e.id, e.count])).toEqual([[top, DEPTH - 1]])
    // Restoring brings the chain back whole although it is far deeper than `FOLDER_DEPTH_MAX`.
    expect(chainDepth((await s.post('/pan/privateTrash', { type: 'restore', id: top }, token)).json())).toBe(DEPTH)
    await change(token, { type: 'del', id: top })
    expect((await s.post('/pan/privateTrash', { type: 'del', id: top }, token)).json()).toEqual([])
    // Asks the table itself, since an empty bin answer would not show that the rows are gone.
    expect(await s.ctx.db.selectFrom('private_nodes').select('id').where('user_id', '=', userId).execute()).toEqual([])
  }, 60_000)

  const REAL = 'bucket-1.cos.test'
  const signers = { standIn: new UrlSigner('id', 'key', 'h:1'), real: { host: REAL, signer: new UrlSigner('AKIDreal', 'secret', REAL) } }
  // The columns are the label, the server's origin, the bucket name, whether a real bucket is
  // configured, and whether it makes the pictures.
  it.each([
    ['the stand-in only', 'http://h:1', 'b-1', false, false],
    ['the real bucket making pictures', 'http://h:1', 'b-1', true, true],
    ['pictures not made by the real bucket', 'http://h:1', 'b-1', true, false],
    ['an origin JSON must escape', 'http://h"\\:1', 'b-1', true, true],
    ['a bucket JSON must escape', 'http://h:1', 'b"1\u2028', true, true],
  ])('writes the tree straight from its rows as the serialiser writes the built tree: %s', (_label, origin, bucket, withReal, realProcessing) => {
    // The clock stands still at 0, so both writers sign their addresses at the same moment and a
    // difference in the texts comes from the writers.
    const urls = urlsFor(origin, bucket, { standIn: signers.standIn, real: withReal ? signers.real : null, now: () => 0, pictureFormat: 'webp', realProcessing })
    // A plain file by default. Name and size follow from the id, so a value taken from the wrong
    // row shows up in the comparison.
    const row = (id: number, pid: number | null, over: object = {}) => ({ id, pid, is_dir: 0, is_video: 0, is_top: 0, name: `n${id}`, size: 10 * id, src: 'seed:images/a.jpg', preview: 'seed:images/a.jpg', updated_at: '2026-01-01 00:00:00', preview_status: null, ...over })
    const dir = { is_dir: 1, size: 0, src: '', preview: '' }
    const stored = (src: string, preview = src) => ({ src, preview })
    // Covers what a hand-written JSON writer can get wrong: quotes, backslashes, control
    // characters and a lone surrogate in names and addresses, empty folders, nested children, and
    // previews that equal or differ from their source.
    const rows = [
      row(1, null, { ...dir, is_top: 1 }),
      row(2, 1, { name: 'a"\\\n\u2028\u0001 😀 \ud800 中文' }),
      row(3, 1, dir),
      row(4, 3, { is_video: 1, src: 'cos:private/u1/v.mp4', preview: 'cos:private/u1/v.jpg' }),
      row(5, 3, { preview_status: 'failed' }),
      row(6, null),
      // under a folder left out of the rows (in the bin): out of the tree with it
      row(8, 7),
      row(9, 8, dir),
      row(10, 1, dir),
      row(11, 1, { is_top: 1, ...stored('cos:pan-private/u1/p q#1.jpg') }),
      row(12, 1, { is_video: 1, is_top: 1, ...stored('cos:pan-private/u1/v.mp4', '') }),
      row(13, 1, stored(`https://${REAL}/pan-private/u1/r.jpg`)),
      row(14, 1, stored(`https://${REAL}/pan-private/u1/r.jpg`, `https://${REAL}/pan-private/u1/r.webp`)),
      row(15, 1, stored('seed:images/a".jpg', 'seed:images/b\\.jpg')),
      row(16, 1, stored('https://elsewhere.test/a"b.jpg', 'https://elsewhere.test/\u0007.jpg')),
      row(17, 1, stored('https://elsewhere.test/a.jpg?x=1')),
      row(18, 1, { name: 'x', updated_at: '2026-01-01 "00"', ...stored('cos:pan-private/u1/中文.jpg') }),
      row(19, null, { ...dir, name: 'd\u0000', is_top: 1 }),
      row(20, 19, stored('seed:images/a.jpg', 'seed:images/"b.jpg')),
    ]
    // as the tree's read gives them
    const read: NodeRow[] = rows.map((r) => [r.id, r.pid, r.is_dir, r.is_video, r.is_top, r.name, r.size, r.src, r.preview, r.updated_at, r.preview_status])
    // Compared as text, not as parsed values, so key order, escapes and node order must match too.
    expect(treeText(read, urls).toString()).toBe(JSON.stringify(buildTree(read, urls)))
    expect(treeText([], urls).toString()).toBe('[]')
  })
})
