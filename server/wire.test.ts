// The answers the server declares against the shared wire schemas: each answer has the shape the
// app reads, and names no field beyond it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { Credentials, Favorite, FiguresAnswer, FilesAnswer, GroupAnswer, GroupChanged, GroupListAnswer, LoginAnswer, MessageList, PrivateFileAnswer, RemoteConfig, Rich, SentMessage, ShareAnswer, ShareChange, ShareList, Status, TrashList, Tree, TreeAnswer, UserAnswer } from '../src/api/wire'
import { demoMobile } from '../src/api/constants'
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing'

/**
 * One server and one signed-in demo account serve the whole file, so changes made by one test are
 * seen by those after it.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn()
})
afterAll(() => s.close())

describe('declared answers', () => {
  it.each<[string, string, TSchema, boolean?]>([
    ['config', '/pan/config', RemoteConfig],
    ['user', '/pan/user', UserAnswer],
    ['xieyi', '/pan/xieyi?type=yinsi', Rich],
    ['banner', '/pan/banner?type=1', Rich],
    ['favorite', '/pan/favorite?page=1', Type.Array(Favorite)],
    ['group', '/pan/group?id=1', GroupAnswer],
    ['an unknown group', '/pan/group?id=999999', GroupAnswer, true],
    ['groupList', '/pan/groupList', GroupListAnswer],
    ['groupList for the message centre', '/pan/groupList?isMessage=1', GroupListAnswer],
    ['groupList by key', '/pan/groupList?key=100002', GroupListAnswer],
    ['files', '/pan/files?id=1&page=1&pid=0', FilesAnswer],
    ['files of an unknown group', '/pan/files?id=999999&page=1&pid=0', FilesAnswer, true],
    ['privateTrash', '/pan/privateTrash', TrashList],
    ['login', `/pan/login?mobile=${demoMobile}&password=${TEST_PASSWORD}`, LoginAnswer],
    ['a refused login', `/pan/login?mobile=${demoMobile}&password=wrong-pass-1`, LoginAnswer, true],
    ['message', '/pan/message?group_id=1&lastId=0', MessageList],
    ['unreadCount', '/pan/unread', FiguresAnswer],
    ['feedback', '/pan/feedback?con=%E5%A5%BD', Status],
    ['a blank feedback', '/pan/feedback?con=%20', Status, true],
    ['a malformed sendSms', '/pan/sendSms?data=x', Status, true],
  ])('%s answers its schema and nothing more', async (_name, url, schema, refusal = false) => {
    const res = await s.get(url, token)
    // Refusals come with HTTP 200 as well, so the refused rows of the table pass here and are told
    // apart by `status` below.
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    // Rows without the fourth value expect no refusal. A list has no `status`, so the comparison
    // gives false for it, as wanted.
    expect(answer?.status === 0).toBe(refusal)
    // Three errors at most are shown, which keeps a failure readable when a whole list is wrong.
    expect([...Value.Errors(schema, answer)].slice(0, 3)).toEqual([])
    // what the schema does not name never reaches the phone
    expect(Value.Clean(schema, structuredClone(answer))).toEqual(answer)
  })

  it.each<[string, string, unknown, TSchema, boolean?]>([
    ['sendMessage', '/pan/sendMessage', { group_id: 1, message: '线上契约' }, SentMessage],
    ['a blank sendMessage', '/pan/sendMessage', { group_id: 1, message: ' ' }, SentMessage, true],
    ['messageRead', '/pan/messageRead', { group_id: 1, id: 1 }, FiguresAnswer],
    ['messageRead outside the group', '/pan/messageRead', { group_id: 999999, id: 1 }, FiguresAnswer, true],
    ['topGroup', '/pan/group', { type: 'top', id: 1 }, GroupChanged],
    ['addFavorite', '/pan/favorite', { type: 'add', group_file_id: 999999 }, Status, true],
    ['delFavorite', '/pan/favorite', { type: 'del', group_file_id: 999999 }, Status],
    ['changeUser', '/pan/user', { type: 'profile', name: '契约', avatar: 3 }, Status],
    ['a refused changeUser', '/pan/user', { type: 'profile', name: '契约', avatar: 99 }, Status, true],
  ])('%s answers its schema and nothing more', async (_name, url, body, schema, refusal = false) => {
    // These rows really change the demo account, for example its name and the messages of group 1,
    // so tests further down must not count on the seeded values.
    const res = await s.post(url, body, token)
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    expect(answer?.status === 0).toBe(refusal)
    expect([...Value.Errors(schema, answer)].slice(0, 3)).toEqual([])
    // `Value.Clean` strips undeclared fields and may change the value it is given, hence the copy.
    // If the result differs from the answer, the server sent a field the schema does not name.
    expect(Value.Clean(schema, structuredClone(answer))).toEqual(answer)
  })

  it('a pin answers where the group now stands, and the poll carries the message just sent', async () => {
    const pinned = (await s.post('/pan/group', { type: 'top', id: 1 }, token)).json()
    // The table above already sent the same change for this group, so the test accepts either
    // state and checks that the answer tells which.
    expect([0, 1]).toContain(pinned.isTop)
    const sent = (await s.post('/pan/sendMessage', { group_id: 1, message: '收到吗' }, token)).json()
    // Asking from one below the new id should bring just that message: with id 42, `lastId` is 41.
    // Another message sent to the group in between would break the exact match.
    const list = (await s.get(`/pan/message?group_id=1&lastId=${sent.id - 1}`, token)).json()
    expect(list).toEqual([sent])
  })

  it('a share link, as its owner lists it and as a reader opens it with and without its code', async () => {
    // Makes a folder and finds its id. The answer is the whole tree, so it is flattened parents
    // first and searched by name, and the first match wins. The names used must therefore be
    // unique in the account.
    const folderNamed = async (name: string, pid: number) => {
      type Node = { id: number; name: string; children: Node[] }
      const all = (nodes: Node[]): Node[] => nodes.flatMap((n) => [n, ...all(n.children)])
      const tree = (await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid, name }, token)).json() as Node[]
      return all(tree).find((n) => n.name === name)!.id
    }
    const top = await folderNamed('契约分享', 0)
    await folderNamed('里层', top)
    const made = (await s.post('/pan/share', { type: 'create', ids: [top], days: 7, withCode: 1, code: 'ab12' }, token)).json()
    // The owner's list is read with the token, the two reader requests without one, as someone who
    // merely has the link would open it.
    const answers: [TSchema, unknown][] = [
      [ShareList, (await s.get('/pan/myShares', token)).json()],
      [ShareAnswer, (await s.get(`/pan/share?id=${made.id}`)).json()],
      [ShareAnswer, (await s.get(`/pan/share?id=${made.id}&code=ab12`)).json()],
    ]
    for (const [schema, answer] of answers) {
      expect([...Value.Errors(schema, answer)].slice(0, 3)).toEqual([])
      expect(Value.Clean(schema, structuredClone(answer))).toEqual(answer)
    }
    // Lists must match in length, so the demo account may own just this one share. Without the
    // code the answer is a refusal with `need_code` 1, and with it the list shows what lies inside
    // the shared folder.
    expect(answers.map(([, a]) => a)).toMatchObject([[{ id: made.id, has_code: 1 }], { status: 0, need_code: 1 }, { status: 1, list: [{ name: '里层', is_dir: 1 }] }])
  })

  it('the private tree, as read and as every change of it, the bin and share links answer it', async () => {
    // A new account starts with an empty tree, so `made[0]` is the folder just created and the
    // exact names checked at the end hold.
    const { token: own } = await s.newUser('15200000077')
    const answer = async (res: { statusCode: number; json: () => unknown }) => {
      expect(res.statusCode).toBe(200)
      // The cast joins list and object because the routes used here answer either a tree or a
      // single record. It checks nothing at run time, the schemas do that below.
      return res.json() as { status?: number; id?: string; name?: string; children?: unknown[] }[] & { status?: number; id?: string; need_code?: number }
    }
    const change = async (url: string, body: object) => answer(await s.post(url, body, own))
    const made = await change('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '契约树' })
    const top = made[0] as unknown as { id: number }
    await change('/pan/privateFile', { type: 'upload', is_dir: 1, pid: top.id, name: '里层' })
    const share = await change('/pan/share', { type: 'create', ids: [top.id], days: 1, withCode: 1, code: 'cd34' })
    // The entries are awaited from top to bottom and build on each other: the share is saved
    // before it is cancelled, and the folder is deleted before it is restored. Moving a row
    // changes what the later ones meet.
    const checked: [string, TSchema, unknown, boolean?][] = [
      ['the tree', Tree, await answer(await s.get('/pan/privateFile', own))],
      ['a rename', PrivateFileAnswer, await change('/pan/privateFile', { type: 'rename', id: top.id, name: '契约树2' })],
      ['a refused move', PrivateFileAnswer, await change('/pan/privateFile', { type: 'move', id: top.id, pid: top.id }), true],
      ['upload credentials', PrivateFileAnswer, await change('/pan/privateFile', { type: 'auth' })],
      ['a new share link', ShareChange, share],
      ['a save without its code', ShareChange, await change('/pan/share', { type: 'save', id: share.id, pid: 0 }), true],
      ['a save', ShareChange, await change('/pan/share', { type: 'save', id: share.id, code: 'cd34', pid: 0 })],
      ['a cancel', ShareChange, await change('/pan/share', { type: 'cancel', id: share.id })],
      ['a delete', TreeAnswer, await change('/pan/privateFile', { type: 'del', id: top.id })],
      ['a restore', TreeAnswer, await change('/pan/privateTrash', { type: 'restore', id: top.id })],
      ['a refused restore', TreeAnswer, await change('/pan/privateTrash', { type: 'restore', id: 999999 }), true],
      ['emptying the bin', TreeAnswer, await change('/pan/privateTrash', { type: 'empty' })],
    ]
    for (const [name, schema, value, refusal = false] of checked) {
      // The name stands on both sides of each comparison so that a failure in this loop says which
      // case it was.
      expect([name, (value as { status?: number }).status === 0]).toEqual([name, refusal])
      expect([name, [...Value.Errors(schema, value)].slice(0, 3)]).toEqual([name, []])
      expect([name, Value.Clean(schema, structuredClone(value))]).toEqual([name, value])
    }
    // the trees carry their nodes to the bottom level, and the save its copy
    const [tree, , , , , refusedSave, saved] = checked.map(([, , v]) => v) as { name: string; children: { name: string }[] }[][]
    // This tree was read before the rename, so it still has the first name.
    expect(tree[0]).toMatchObject({ name: '契约树', children: [{ name: '里层', children: [] }] })
    // The save lands at the top level of the account that owns the original, where the name is
    // taken, so the copy gets " (1)". It also shows that the copy bears the new name, though the
    // share was made before the rename.
    expect(saved.map((n) => n.name)).toEqual(['契约树2', '契约树2 (1)'])
    expect(refusedSave).toMatchObject({ need_code: 1 })
  })

  it('a field the answer schema does not name never leaves the server', async () => {
    // `bind` keeps `this` right when the saved function is called on its own by the replacement
    // below.
    const { storage } = s.ctx
    const issue = storage.issueCredentials.bind(storage)
    storage.issueCredentials = async (...args) => ({ ...(await issue(...args)), bucketSecret: 'kept on the server' })
    // The storage is shared by the whole file, so the replacement is undone even when a check
    // fails, or later requests for credentials would still go through it.
    try {
      const answer = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
      // Comparing sorted key lists works both ways: `bucketSecret` must be gone, and no field the
      // schema names may be missing.
      expect(Object.keys(answer).sort()).toEqual(Object.keys(Credentials.properties).sort())
    } finally {
      storage.issueCredentials = issue
    }
  })

  it('every operation declares the schema of its answer, so the schema writes it', () => {
    // the event stream and a share link's files answer no JSON
    const undeclared = s.routes.filter((r) => r.url.startsWith('/pan/') && !r.answers.includes('200') && !r.methods.includes('HEAD')).map((r) => r.url)
    // The list is exact, so a new route under /pan/ without a declared 200 answer fails here until
    // it gets a schema or is added on purpose.
    expect(undeclared.sort()).toEqual(['/pan/events', '/pan/shareFile'])
  })

  // An empty list satisfies an array schema whatever its entries should look like, so the checks
  // above would pass without looking at a single entry.
  it('the lists checked are not empty, so their entries are checked too', async () => {
    const home = (await s.get('/pan/groupList', token)).json()
    expect([(await s.get('/pan/favorite?page=1', token)).json().length > 0, home.list.length > 0, home.recommend.length > 0]).toEqual([true, true, true])
  })
})
