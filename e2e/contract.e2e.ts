// Drives every operation of the app's operation table against the running local server and
// checks that each answer has the shape the app reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { createApiClient, operations, type Answers, type ApiClient, type ArgsOf, type OperationName, type RequestOf } from '../src/api/apiClient'
import { defaultUploadBucket, demoMobile, privateKeyPrefix, storageClass } from '../src/api/constants'
import { createHttpClient } from '../src/api/httpClient'
import { buildSmsPayload } from '../src/api/smsPayload'
import { Credentials, Favorite, Figures, Files, Group, GroupList, Message, RemoteConfig, Rich, SignedIn, Status, TrashEntrySchema, Tree, UserAnswer } from '../src/api/wire'
import type { CosCredentialsAnswer, GroupFile, GroupListAnswer, GroupSummary, PrivateFileNode, ShareEntry, ShareLevel, ShareMade, TrashEntry } from '../src/api/types'
import { buildCosForm } from '../src/platform/cosForm'
import { startServer, type RunningServer } from './support/server'

/**
 * Narrows the value's type for the code after the call, since a mismatch throws. Only the first
 * three errors and 400 characters of the value are reported, which keeps a failure on a long list
 * readable.
 */
function expectShape<S extends TSchema>(schema: S, value: unknown): asserts value is Static<S> {
  const errors = [...Value.Errors(schema, value)].slice(0, 3)
  expect(errors, JSON.stringify(value).slice(0, 400)).toEqual([])
}

/**
 * Unlike expectShape this does not narrow the type, which is why callers cast the answer
 * themselves.
 */
const expectTree = (nodes: unknown) => expectShape(Tree, nodes)

/**
 * Lists a tree depth first, each parent before its children: a holding b, followed by d, gives a,
 * b, d. It reads children on every node, so files need the array as well, even if empty.
 */
const walk = (nodes: PrivateFileNode[]): PrivateFileNode[] => nodes.flatMap((n) => [n, ...walk(n.children)])

let server: RunningServer
/**
 * Whose session the calls use; null means no user. The client asks for it through a function, so
 * assigning here switches accounts without building a new client.
 */
let token: string | null = null
let signInRedirects = 0
let api: ApiClient
/**
 * Names of the operations driven so far, compared with the whole table by the last test.
 */
const called = new Set<OperationName>()

/**
 * Every operation has to go through here, not through api directly, or the last test finds it
 * missing. The name is noted before the call, so one that is refused or rejects still counts. The
 * cast is needed because TypeScript cannot tie api[name] to the arguments of the same K.
 */
function call<K extends OperationName>(name: K, ...args: ArgsOf<K>): Promise<Answers[K]> {
  called.add(name)
  return (api[name] as (...a: ArgsOf<K>) => Promise<Answers[K]>)(...args)
}

/** A page of `files`, checked to be one. */
async function filesList(params: RequestOf<'files'>) {
  const answer = await call('files', params)
  expectShape(Files, answer)
  return answer.list
}

// The server comes first because the client needs its address, which is known only once it has
// started.
beforeAll(async () => {
  // deleting the account and a first password ask for a fresh code right after the sign-in code
  server = await startServer({ env: { SMS_RESEND_SECONDS: '0' } })
  const http = createHttpClient({
    domain: server.url,
    ttname: 'morvane',
    version: '1.0.0',
    device: { platform: 'web', deviceId: '1234567890123456' },
    token: () => token,
    // Stands in for opening the login page: it only counts, so a test can check how often the
    // client asked for a sign-in.
    onSignInRequired: () => {
      signInRedirects++
    },
  })
  api = createApiClient(http)
})

afterAll(async () => {
  await server?.stop()
})

/** A new sign-in code for `mobile`, read from the outbox. */
async function freshCode(mobile: string): Promise<string> {
  // Reads the outbox once, without polling, so the line must be there by the time sendSms has
  // answered. The last line for the number is the newest, and its second word is the code. Asking
  // again for the same number this soon works only with the resend wait set to 0 above.
  expect((await call('sendSms', { data: buildSmsPayload(mobile, '1234567890123456') })).status).toBe(1)
  const line = (await server.outbox()).trim().split('\n').filter((l) => l.startsWith(mobile)).pop()
  return line!.split(' ')[1]
}

// The tests run in order and build on each other: they share the token, the groups and the
// password set for the second account. One picked out to run alone lacks what the earlier ones
// leave behind.
describe('the operation table against the local server', () => {
  // Signs in by code first, is then given the password contract-123, which the later sign-ins use,
  // and is deleted near the end.
  const mobile = '15712345678'
  let demoToken = ''
  let joined: GroupSummary[] = []
  let recommend: GroupSummary[] = []

  it('start-up: config, and the group home without a user', async () => {
    expectShape(RemoteConfig, await call('config'))
    // groupList answers in two forms, hence the casts: an object with list and recommend here, a
    // bare array when a key is searched for.
    const home = (await call('groupList')) as GroupListAnswer
    expectShape(GroupList, home)
    expect(home.list).toEqual([])
    expect(home.recommend.length).toBeGreaterThan(5)
  })

  it('a call that needs a user answers 419, which the client turns into the login page', async () => {
    await expect(call('user')).rejects.toBe('err')
    // Exactly one also shows that the config and groupList calls before it, made without a user as
    // well, did not ask for a sign-in.
    expect(signInRedirects).toBe(1)
  })

  it('sign-in by code read from the outbox, then the profile and password changes', async () => {
    const sent = await call('sendSms', { data: buildSmsPayload(mobile, '1234567890123456') })
    expectShape(Status, sent)
    expect(sent.status).toBe(1)
    const line = (await server.outbox()).trim().split('\n').filter((l) => l.startsWith(mobile)).pop()
    // Fixes the form of an outbox line: number, six-digit code, then date and time, parted by
    // spaces. The split below takes the second part as the code.
    expect(line).toMatch(new RegExp(`^${mobile} \\d{6} \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`))
    const code = line!.split(' ')[1]
    const login = await call('login', { mobile, code })
    expectShape(SignedIn, login)
    // From here on the calls are made as this user.
    token = login.user.token
    expectShape(UserAnswer, await call('user'))

    const profile = await call('changeUser', { type: 'profile', avatar: 7, name: '契约测试' })
    expectShape(Status, profile)
    // Read back with a separate call, so it is the stored profile that is checked and not only the
    // status of the change.
    expect((await call('user')).user).toMatchObject({ avatar: 7, name: '契约测试' })
    // The account has no password yet, so there is no current one to ask for; the server wants an
    // SMS code in its place, and the same call with a code succeeds.
    expect(await call('changeUser', { type: 'password', password: 'contract-123' })).toEqual({ status: 0, msg: '请输入短信验证码' })
    const pw = await call('changeUser', { type: 'password', password: 'contract-123', code: await freshCode(mobile) })
    expect(pw.status).toBe(1)
    // Sent with neither a code nor the current password, yet refused for its length, so the length
    // is checked before those.
    const refused = await call('changeUser', { type: 'password', password: 'short' })
    expectShape(Status, refused)
    expect(refused).toEqual({ status: 0, msg: '密码长度至少8位' })
  })

  it('sign-in by password as the demo user; the group lists', async () => {
    const login = await call('login', { mobile: demoMobile, password: process.env.DEMO_PASSWORD || 'demo123456' })
    expectShape(SignedIn, login)
    expect(login.status).toBe(1)
    // Kept so that the tests which sign in as the other account can return to the demo user
    // afterwards.
    demoToken = login.user.token
    token = demoToken
    const home = (await call('groupList')) as GroupListAnswer
    expectShape(GroupList, home)
    joined = home.list
    recommend = home.recommend
    expect(joined.length).toBe(3)

    const found = (await call('groupList', { key: String(recommend[0].key) })) as GroupSummary[]
    expectShape(Type.Array(Group), found)
    // Searching for a group's key finds that one group; a key that matches nothing gives an empty
    // array, not a refusal.
    expect(found.map((g) => g.id)).toEqual([recommend[0].id])
    expect(await call('groupList', { key: '0' })).toEqual([])

    const centre = (await call('groupList', { isMessage: '1' })) as GroupListAnswer
    expectShape(GroupList, centre)
    for (const g of centre.list) expect(typeof g.message).toBe('string')

    expectShape(Group, await call('group', { id: joined[0].id }))
  })

  it('join, pin and quit', async () => {
    // A group the demo user has not joined. The test ends by leaving it, so the joined groups stay
    // as the other tests expect.
    const target = recommend[0]
    const join = await call('joinGroup', { id: target.id })
    expectShape(Status, join)
    expect(join.status).toBe(1)
    // Joining twice is an ordinary answer with status 0 and a reason; it does not reject.
    const again = await call('joinGroup', { id: target.id })
    expect(again.status).toBe(0)
    expect(typeof again.msg).toBe('string')
    expectShape(Status, await call('topGroup', { id: target.id }))
    expect(((await call('group', { id: target.id })) as GroupSummary).isTop).toBe(1)
    // a caller's own `type` is overridden by the table's
    expectShape(Status, await call('quitGroup', { id: target.id, type: 'join' } as RequestOf<'quitGroup'>))
    // Back at 0, so the "join" passed in by the caller did not get through to the server.
    expect(((await call('group', { id: target.id })) as GroupSummary).hasJoin).toBe(0)
  })

  it('files: folder pages, the video playlist and the list mode', async () => {
    const official = joined.find((g) => g.name === 'Morvane官方资源站')!
    const pages = []
    for (let page = 1; page <= 4; page++) {
      const res = await call('files', { id: official.id, page, pid: 0 })
      expectShape(Files, res)
      pages.push(res.list)
    }
    // The folder holds 70 entries at 30 a page, which gives 30, 30 and 10. A page past the end is
    // an empty list, not an error, so a reader can stop there.
    expect(pages.map((p) => p.length)).toEqual([30, 30, 10, 0])
    const videoDir = pages[0].find((f) => f.name === '视频合集')!
    const first = await filesList({ id: official.id, pid: videoDir.id, page: 1 })
    const anchor = first[5]
    // With type 2 the list begins at the given file instead of the folder's first one. The next
    // page passes -1 in place of a file and gets the rest: 30 entries, then 1.
    const play1 = await call('files', { id: official.id, pid: videoDir.id, page: 1, type: 2, group_file_id: anchor.id })
    expectShape(Files, play1)
    expect(play1.list[0].id).toBe(anchor.id)
    const play2 = await call('files', { id: official.id, pid: videoDir.id, page: 2, type: 2, group_file_id: -1 })
    expectShape(Files, play2)
    expect([play1.list.length, play2.list.length]).toEqual([30, 1])
    // Deliberately out of the folder's order. The answer has to keep the order asked for, even
    // though group_file_id names the second of them, and the call gives neither a group nor a
    // folder.
    const ids = [play2.list[0].id, play1.list[3].id, play1.list[1].id]
    const listMode = await call('files', { page: 1, type: 2, group_file_id: ids[1], group_file_ids: ids.map(String) })
    expectShape(Files, listMode)
    expect(listMode.list.map((f: GroupFile) => f.id)).toEqual(ids)

    const doc = pages.flat().find((f) => f.type === 0 && !f.is_dir)!
    const res = await fetch(doc.src)
    expect(res.status).toBe(200)
    // Asks for the first 16 bytes only. Status 206 shows that the server honours ranges, which a
    // player needs in order to seek.
    const video = await fetch(play1.list[0].file.src, { headers: { range: 'bytes=0-15' } })
    expect([video.status, video.headers.get('content-type')]).toEqual([206, 'video/webm'])
  })

  it('favourites', async () => {
    const official = joined.find((g) => g.name === 'Morvane官方资源站')!
    const file = (await filesList({ id: official.id, page: 1, pid: 0 })).find((f: GroupFile) => !f.is_dir)!
    expectShape(Status, await call('addFavorite', { group_file_id: file.id }))
    const favs = await call('favorite', { page: 1 })
    expectShape(Type.Array(Favorite), favs)
    // newest first, ahead of the demo account's own favourites
    expect(favs[0].group_file_id).toBe(file.id)
    // Removed by the file's id, the same one it was added with, not by an id of the favourite
    // itself.
    expectShape(Status, await call('delFavorite', { group_file_id: file.id }))
    const after = await call('favorite', { page: 1 })
    expect(after.map((f) => f.group_file_id)).not.toContain(file.id)
    // Compares two first pages, so it holds only while all the favourites fit on one.
    expect(after).toHaveLength(favs.length - 1)
  })

  it('messages', async () => {
    const g = joined[0]
    const all = await call('message', { group_id: g.id, lastId: 0 })
    expectShape(Type.Array(Message), all)
    expect(all.length).toBeGreaterThan(0)
    const sent = await call('sendMessage', { group_id: g.id, message: '契约测试消息' })
    expectShape(Message, sent)
    // Messages come oldest first, and lastId itself is left out: asking after the last one known
    // returns just the message sent since.
    expect(await call('message', { group_id: g.id, lastId: all[all.length - 1].id })).toEqual([sent])

    // beside the table's first operations: the server's unread figures and read marks
    const figures = await call('unreadCount')
    expectShape(Figures, figures)
    const sentId = (sent as { id: number }).id
    const read = (await call('messageRead', { group_id: g.id, id: sentId })) as { list: { id: number; unread: number; read: number }[] }
    expectShape(Figures, read)
    // Marking the newest message as read brings the group's unread figure to 0 and moves its read
    // mark to that message.
    expect(read.list.find((x) => x.id === g.id)).toMatchObject({ unread: 0, read: sentId })
  })

  it('feedback and the rich texts', async () => {
    expectShape(Status, await call('userFeedback', { con: '这是一条反馈' }))
    for (const type of ['xieyi', 'yinsi', 'quanli'] as const) expectShape(Rich, await call('xieyi', { type }))
    for (const type of [1, 2]) expectShape(Rich, await call('banner', { type }))
  })

  it('the private disk: tree, new folder, a real form upload, registration and delete', async () => {
    const tree = (await call('privateFileList')) as PrivateFileNode[]
    expectTree(tree)
    expect(tree.length).toBeGreaterThan(0)

    // With an empty name the server picks one, 新建文件夹, by which the folder is found below.
    const withFolder = (await call('privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '' })) as PrivateFileNode[]
    expectTree(withFolder)
    const folder = withFolder.find((n) => n.name === '新建文件夹')!

    const creds = (await call('privateFile', { type: 'auth' })) as CosCredentialsAnswer
    expectShape(Credentials, creds)
    // The time in the key keeps one run's upload from landing on another's.
    const key = `${privateKeyPrefix}${12345678}${Date.now()}`
    const form = await buildCosForm({ credentials: creds, bucket: defaultUploadBucket, key, contentType: 'image/jpeg', storageClass, now: Date.now() })
    const endpoint = `${server.url}/cos/${defaultUploadBucket}`
    const body = new FormData()
    for (const [k, v] of form.fields) body.append(k, v)
    // Borrows real picture bytes from the disk itself: the first node at any depth that is neither
    // a folder nor a video.
    const jpeg = await (await fetch(withFolder.flatMap((n) => walk([n])).find((n) => !n.is_dir && !n.is_video)!.src)).arrayBuffer()
    // The file goes in last, after all the form's fields, because object storage ignores form
    // fields that follow the file.
    body.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'photo.jpg')
    const up = await fetch(endpoint + '/', { method: 'POST', body })
    expect([200, 201, 204]).toContain(up.status)
    // the location the client hands on: host + path + key, without a scheme
    const location = `${endpoint.replace(/^https?:\/\//, '')}/${key}`

    const registered = (await call('privateFile', { type: 'upload', pid: folder.id, src: 'https://' + location, name: 'photo.jpg', size: jpeg.byteLength, is_video: 0 })) as PrivateFileNode[]
    expectTree(registered)
    const node = registered.find((n) => n.id === folder.id)!.children.find((n) => n.name === 'photo.jpg')!
    expect(node.size).toBe(jpeg.byteLength)
    const fetched = await fetch(node.src)
    expect([fetched.status, fetched.headers.get('content-type')]).toEqual([200, 'image/jpeg'])

    const afterDel = (await call('privateFile', { type: 'del', id: folder.id })) as PrivateFileNode[]
    expectTree(afterDel)
    // Deleting the folder takes the file inside with it, so neither may be left at any depth.
    expect(walk(afterDel).some((n) => n.id === folder.id || n.id === node.id)).toBe(false)
  })

  it('the private disk as a file manager: rename, move, the bin, restore, delete for good, empty', async () => {
    // Top-level ids are enough here because both new folders are made at pid 0. They are told from
    // the older ones by id, since the server chooses their names.
    const before = new Set(((await call('privateFileList')) as PrivateFileNode[]).map((n) => n.id))
    await call('privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '' })
    const made = (await call('privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '' })) as PrivateFileNode[]
    const [a, b] = made.filter((n) => n.is_dir && !before.has(n.id))
    const renamed = (await call('renamePrivate', { id: a.id, name: '合同-改名' })) as PrivateFileNode[]
    expectTree(renamed)
    expect(renamed.find((n) => n.id === a.id)?.name).toBe('合同-改名')

    const moved = (await call('movePrivate', { id: a.id, pid: b.id })) as PrivateFileNode[]
    expectTree(moved)
    expect(moved.find((n) => n.id === b.id)?.children.map((n) => n.id)).toEqual([a.id])
    // a folder never goes into its own subtree
    expect(await call('movePrivate', { id: b.id, pid: a.id })).toMatchObject({ status: 0 })

    await call('privateFile', { type: 'del', id: b.id })
    const bin = (await call('privateTrashList')) as TrashEntry[]
    expectShape(Type.Array(TrashEntrySchema), bin)
    // The latest deletion comes first in the bin. The path is empty because the folder lay at the
    // top level.
    expect(bin[0]).toMatchObject({ id: b.id, is_dir: 1, count: 1, path: [] })
    const restored = (await call('restoreTrash', { id: b.id })) as PrivateFileNode[]
    // Restoring a folder brings its contents back in place, so a is inside b again.
    expect(restored.find((n) => n.id === b.id)?.children.map((n) => n.id)).toEqual([a.id])

    // The inner folder goes first, so that each gets its own entry in the bin. Deleted the other
    // way round, a would go along inside b and could not be removed for good by itself.
    await call('privateFile', { type: 'del', id: a.id })
    await call('privateFile', { type: 'del', id: b.id })
    expectTree(await call('delTrash', { id: a.id }))
    // the bin also holds the folder the test above deleted
    const left = ((await call('privateTrashList')) as TrashEntry[]).map((e) => e.id)
    expect([left.includes(a.id), left.includes(b.id)]).toEqual([false, true])
    expectTree(await call('emptyTrash'))
    expect(await call('privateTrashList')).toEqual([])
  })

  it('many nodes at once, and a share link read without a user', async () => {
    // Ids from every depth this time, taken with walk.
    const before = new Set(walk((await call('privateFileList')) as PrivateFileNode[]).map((n) => n.id))
    await call('privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '' })
    await call('privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '' })
    const made = (await call('privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '' })) as PrivateFileNode[]
    const [a, b, target] = made.filter((n) => !before.has(n.id))
    const moved = (await call('movePrivateMany', { ids: [a.id, b.id], pid: target.id })) as PrivateFileNode[]
    expectTree(moved)
    // Both sides are sorted because only the membership matters here, not the order the server
    // lists them in.
    expect(moved.find((n) => n.id === target.id)?.children.map((n) => n.id).sort()).toEqual([a.id, b.id].sort())

    const shared = (await call('createShare', { ids: [target.id], days: 7, withCode: 1, code: 'ab12' })) as ShareMade
    expect(shared).toMatchObject({ status: 1, code: 'ab12' })
    expect(shared.url).toBe(`${server.url}/s/${shared.id}`)
    const mine = (await call('myShares')) as ShareEntry[]
    expect(mine.find((s) => s.id === shared.id)).toMatchObject({ name: target.name, has_code: 1, views: 0 })
    // The demo user's token is set aside so that the share is read as a visitor would read it, and
    // is put back before the copies are saved.
    const signedIn = token
    token = null
    // Without the code the answer is a refusal with need_code, which tells the page to ask for it.
    // It is not a 419, which would reject and lead to the login page.
    expect(await call('share', { id: shared.id })).toMatchObject({ status: 0, need_code: 1 })
    const level = (await call('share', { id: shared.id, code: 'ab12' })) as ShareLevel
    // A share of one folder opens on the folder's contents: the list holds a and b, not the target
    // itself.
    expect(level.list.map((n) => n.name).sort()).toEqual([a.name, b.name].sort())
    token = signedIn
    // saving into the owner's own disk puts copies under new names beside the originals
    expectTree(await call('saveShare', { id: shared.id, code: 'ab12', ids: [], pid: 0 }))
    expectShape(Status, await call('cancelShare', { id: shared.id }))
    // Once cancelled, the share stays closed even with the right code.
    expect(await call('share', { id: shared.id, code: 'ab12' })).toMatchObject({ status: 0, msg: '分享已失效' })

    const trashed = (await call('delPrivateMany', { ids: [a.id, b.id] })) as PrivateFileNode[]
    expect(walk(trashed).some((n) => n.id === a.id || n.id === b.id)).toBe(false)
    const restored = (await call('restoreTrashMany', { ids: [a.id, b.id] })) as PrivateFileNode[]
    expect(walk(restored).filter((n) => n.id === a.id || n.id === b.id)).toHaveLength(2)
    // Deleted again because delTrashMany works on entries in the bin, and the restore has just
    // emptied it of these two.
    await call('delPrivateMany', { ids: [a.id, b.id] })
    expectTree(await call('delTrashMany', { ids: [a.id, b.id] }))
    const bin = ((await call('privateTrashList')) as TrashEntry[]).map((e) => e.id)
    expect(bin.includes(a.id) || bin.includes(b.id)).toBe(false)
  })

  it('sign-out ends the session on the server', async () => {
    const signedIn = token
    const login = await call('login', { mobile, password: 'contract-123' })
    expectShape(SignedIn, login)
    token = login.user.token
    expectShape(Status, await call('logout'))
    // The client still sends the old token, so the rejection shows that the server has dropped the
    // session, not merely that the client forgot it.
    await expect(call('user')).rejects.toBe('err')
    token = signedIn
  })

  it('the operations no screen calls answer a clear refusal', async () => {
    // Called without arguments, and part of the run so that the last test finds the table
    // complete.
    const unused: OperationName[] = ['captcha', 'node', 'h5view', 'pushSendSms', 'pushLogin', 'pushIndex', 'pushDetail', 'pushMoney', 'pushGroup', 'pushImage', 'pushUser']
    for (const name of unused) {
      const res = (await call(name)) as { status: unknown; msg?: string }
      expectShape(Status, res)
      expect(res.status).toBe(0)
      expect(res.msg).toBeTruthy()
    }
  })

  it('sign-out ends the session, and answers the same once it has ended', async () => {
    token = null
    const login = await call('login', { mobile, password: 'contract-123' })
    expectShape(SignedIn, login)
    token = login.user.token
    // The second call carries a token that has already ended. It still gets the same success, so
    // signing out twice never sends the user to the login page.
    for (let i = 0; i < 2; i++) expect(await call('logout')).toEqual({ status: 1, msg: '已退出登录' })
    await expect(call('user')).rejects.toBe('err')
    token = demoToken
  })

  it('account deletion ends the session', async () => {
    token = null
    const login = await call('login', { mobile, password: 'contract-123' })
    expectShape(SignedIn, login)
    token = login.user.token
    // Deletion takes a new SMS code, asked for right after a password sign-in. The account cannot
    // be used after this, so the tests that need it have to come before.
    expectShape(Status, await call('changeUser', { type: 'unset', code: await freshCode(mobile) }))
    await expect(call('user')).rejects.toBe('err')
    token = demoToken
  })

  it('has driven every operation of the table', () => {
    // Has to stay the last test, since it looks at what the others have called. An operation added
    // to the table fails here until some test drives it.
    expect([...called].sort()).toEqual(Object.keys(operations).sort())
  })
})
