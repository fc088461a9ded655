// The small rules every answer keeps: private answers kept by no cache, a broken path refused in
// the shape of every refusal, and names stored as typed or not at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath } from '../../src/api/constants'
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing'

interface Node {
  id: number
  name: string
  children: Node[]
}

describe('small answers', () => {
  let s: TestServer
  let token: string
  // One server and one account serve every case below, so nodes left behind by a case are still in
  // the tree for the next.
  beforeAll(async () => {
    s = await startTestServer()
    token = await s.signIn()
  })
  afterAll(() => s.close())

  it('keeps private answers out of every cache', async () => {
    const answers = [
      await s.get(`/pan/login?mobile=13800138000&password=${TEST_PASSWORD}`),
      await s.get('/pan/user', token),
      await s.get('/pan/privateFile', token),
      await s.get('/pan/privateTrash', token),
      await s.post('/pan/privateFile', { type: 'auth' }, token),
      await s.get('/pan/groupList', token),
    ]
    // Status and header are compared as pairs, so a request that failed cannot pass on its header
    // alone.
    expect(answers.map((a) => [a.statusCode, a.headers['cache-control']])).toEqual(answers.map(() => [200, 'no-store']))
  })

  // Three ways to break an escape: digits that are not hex, a multi-byte character cut off in its
  // last byte, and a percent sign with nothing after it.
  it.each(['/pan/%zz', '/pan/user%E0%A4%A', '/pan/%'])('refuses the broken escape in %s like any bad input', async (url) => {
    const res = await s.get(url, token)
    expect([res.statusCode, res.json()]).toMatchObject([400, { status: 0, msg: '请求参数错误' }])
  })

  it("answers a broken escape under the stand-in's path in the storage's XML", async () => {
    const res = await s.get(`${cosStandInPath}/${s.settings.bucket}/pan-private/%zz`)
    expect([res.statusCode, res.body]).toEqual([400, expect.stringContaining('<Code>InvalidURI</Code>')])
  })

  // The first five hold visible text plus one forbidden kind of character. The last two show
  // nothing at all, so they are refused as empty, with the other message.
  const BAD = [
    ['a line break', 'a\nb', '名称包含不支持的字符'],
    ['a line separator', 'a\u2028b', '名称包含不支持的字符'],
    ['a right-to-left override', 'photo\u202Egpj.exe', '名称包含不支持的字符'],
    ['an isolate', '\u2066abc\u2069', '名称包含不支持的字符'],
    ['a lone surrogate', 'a\uD800b', '名称包含不支持的字符'],
    ['zero-width spaces only', '\u200B\u200B', '名称不能为空'],
    ['a Hangul filler only', '\u3164', '名称不能为空'],
  ] as const

  it.each(BAD)('refuses a name with %s, made, renamed or registered, storing nothing', async (_label, name, msg) => {
    const tree = (await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: 'keep' }, token)).json() as Node[]
    const keep = tree.find((n) => n.name === 'keep')!.id
    // Taken after `keep` exists, so the comparison at the end catches a changed name on it as well
    // as an added node.
    const before = (await s.get('/pan/privateFile', token)).json()
    // The three bodies make a folder, rename one and register an uploaded file, in that order.
    for (const body of [
      { type: 'upload', is_dir: 1, pid: 0, name },
      { type: 'rename', id: keep, name },
      { type: 'upload', pid: 0, src: `https://localhost:80${cosStandInPath}/${s.settings.bucket}/pan-private/x.jpg`, name, size: 1, is_video: 0 },
    ]) {
      expect((await s.post('/pan/privateFile', body, token)).json()).toEqual({ status: 0, msg })
    }
    expect((await s.get('/pan/privateFile', token)).json()).toEqual(before)
    // The next case makes its own `keep` and finds it by name, so this one has to leave the tree
    // first.
    await s.post('/pan/privateFile', { type: 'del', id: keep }, token)
  })

  it('stores names with joiners inside emoji and marks between words as typed', async () => {
    // The family emoji is three emoji held together by U+200D; stripping the joiner would split
    // it. The Hebrew name mixes writing directions without any control character.
    for (const name of ['👨‍👩‍👧 家', 'a\u200Db', 'שלום world']) {
      const tree = (await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name }, token)).json() as Node[]
      expect(tree.map((n) => n.name)).toContain(name)
    }
  })
})
