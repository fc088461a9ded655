/*
 * Checks the unread counts and the event stream through a running test server. Most tests put two
 * new users in one recommended group, let them send messages, and then compare the figures with
 * what the open streams report. Each test starts its own server, and afterEach closes the streams
 * before that server. Tests with streams have the app listen on a real port, since a held-open
 * answer has to be read while it is still being written.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openStream, type TestStream } from '../streamTesting'
import { startTestServer, type TestServer } from '../testing'

const DAY = 24 * 3600_000

describe('unread figures and the event stream', () => {
  let s: TestServer
  const streams: TestStream[] = []
  afterEach(async () => {
    // splice(0) empties the shared list while closing, so the next test doesn't close these
    // streams a second time.
    streams.splice(0).forEach((st) => st.close())
    const server = s
    // a test may have stopped its server itself
    s = undefined as unknown as TestServer
    await server?.close()
  })

  /** two new users in a fresh group of the demo content (a recommended one) */
  async function twoMembers(server: TestServer) {
    const a = await server.newUser('15500000001')
    const b = await server.newUser('15500000002')
    const group = (await server.get('/pan/groupList', a.token)).json().recommend[0].id as number
    // Joining is asserted here because sending and reading depend on membership; a refused join
    // would otherwise surface later as a puzzling count.
    for (const u of [a, b]) expect((await server.post('/pan/group', { type: 'join', id: group }, u.token)).json().status).toBe(1)
    return { a, b, group }
  }
  const send = async (token: string, group: number, message: string) => (await s.post('/pan/sendMessage', { group_id: group, message }, token)).json().id as number
  // Gives undefined when the group is missing from the user's list, which fails the comparisons
  // below.
  const figuresOf = async (token: string, group: number) => ((await s.get('/pan/unread', token)).json().list as { id: number; unread: number }[]).find((g) => g.id === group)
  const read = async (token: string, group: number, id: number) => (await s.post('/pan/messageRead', { group_id: group, id }, token)).json()

  it("counts others' messages after the read mark, which moves only forward and never past the newest message", async () => {
    s = await startTestServer()
    const { a, b, group } = await twoMembers(s)
    // a newcomer has read nothing: what the group holds counts
    const before = await figuresOf(a.token, group)
    expect(before).toMatchObject({ id: group, read: 0, unread: expect.any(Number), last: expect.any(Number) })
    // Sent one after another, so the ids follow the order of sending and `ids[1]` marks the second
    // of the three.
    const ids = [await send(b.token, group, '一'), await send(b.token, group, '二'), await send(b.token, group, '三')]
    await send(a.token, group, '我的不算')
    // a sees the three messages of b but not its own. For b it is the other way round: only the
    // one from a is added to what the group already held.
    expect(await figuresOf(a.token, group)).toMatchObject({ unread: before!.unread + 3, read: 0 })
    expect(await figuresOf(b.token, group)).toMatchObject({ unread: before!.unread + 1 })

    const afterTwo = await read(a.token, group, ids[1])
    expect(afterTwo.status).toBe(1)
    // Marked up to the second message, only the third is left. The later message is a's own and
    // doesn't count.
    expect(afterTwo.list.find((g: { id: number }) => g.id === group)).toMatchObject({ unread: 1, read: ids[1] })
    // an older mark (another device that read less) leaves it
    await read(a.token, group, ids[0])
    expect(await figuresOf(a.token, group)).toMatchObject({ unread: 1, read: ids[1] })
    // a mark past the newest message stops there: later messages still count
    await read(a.token, group, 2_000_000_000)
    // Had the mark been stored as 2,000,000,000, this message would lie below it and the count
    // would be 0. Since it was held at the newest message of that moment, the new one counts as 1.
    const newest = await send(b.token, group, '四')
    expect(await figuresOf(a.token, group)).toMatchObject({ unread: 1, last: newest })
    expect((await s.get('/pan/unread', a.token)).json().total).toBe(1)
  })

  it('refuses a mark in a group the user is not in, and needs a user', async () => {
    s = await startTestServer()
    const { group } = await twoMembers(s)
    const outsider = await s.newUser('15500000009')
    // A group the user isn't in is refused in the body with status 0, whereas a missing session is
    // answered with HTTP 419.
    expect(await read(outsider.token, group, 1)).toEqual({ status: 0, msg: '加入群组后才能查看消息' })
    expect((await s.get('/pan/unread')).statusCode).toBe(419)
    expect((await s.get('/pan/events')).statusCode).toBe(419)
  })

  it('tells the members\' streams of a new message by group and id only, and a read mark to the reader\'s other streams', async () => {
    s = await startTestServer()
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const { a, b, group } = await twoMembers(s)
    const onA = await openStream(base, a.token)
    const onB = await openStream(base, b.token)
    streams.push(onA, onB)
    expect(onA.status).toBe(200)
    expect(onA.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // Nothing has been sent yet: the stream opens with the current figures by itself, so a client
    // needs no separate request for them.
    expect((await onA.next('unread')).data.list.find((g: { id: number }) => g.id === group)).toMatchObject({ read: 0 })

    const id = await send(b.token, group, '秘密内容')
    const heard = [await onA.next('message'), await onB.next('message')]
    // The exact comparison matters: an extra field, such as the message text, would fail it. b
    // sent the message and is told of it too.
    for (const e of heard) expect(e.data).toEqual({ group_id: group, id, uid: b.userId })

    // the same user on a second phone reads the thread: the first phone's figures follow
    const again = await s.newUser('15500000001')
    await read(again.token, group, id)
    const figures = await onA.next('unread')
    expect(figures.data.list.find((g: { id: number }) => g.id === group)).toMatchObject({ unread: 0, read: id })
  })

  it('ends a stream whose session ended: at once at sign-out and after a password change elsewhere, at a heartbeat session check when it expired', async () => {
    let clock = Date.now()
    // The server takes its time from `clock`, which the test moves by hand, and its heartbeat
    // comes every 20 ms, so an expired session is noticed almost at once.
    s = await startTestServer({}, { now: () => clock, heartbeatMs: 20 })
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const demo = await s.signIn()
    // A second session of the same user. The password is changed through the first, and the stream
    // held by this one has to end.
    const other = await s.signIn()
    const changed = await openStream(base, other)
    streams.push(changed)
    await changed.next('unread')
    expect((await s.post('/pan/user', { type: 'password', password: 'another-pass-1', oldPassword: 'test-pass-123' }, demo)).json().status).toBe(1)
    expect((await changed.next('end')).data).toEqual({ status: 0, msg: '请先登录' })
    // The `end` event tells the client why; this waits for the connection itself to close after
    // it.
    await changed.ended

    const leaving = await s.newUser('15500000004')
    const signedOut = await openStream(base, leaving.token)
    streams.push(signedOut)
    await signedOut.next('unread')
    expect((await s.post('/pan/logout', {}, leaving.token)).json().status).toBe(1)
    await signedOut.next('end')
    await signedOut.ended

    const { token } = await s.newUser('15500000003')
    const expiring = await openStream(base, token)
    streams.push(expiring)
    // Waits for one beat first, so the stream is known to stay open while the session is valid,
    // before the time jumps.
    await expiring.nextBeat()
    clock += 91 * DAY
    expect((await expiring.next('end')).data.msg).toBe('请先登录')
    await expiring.ended
  })

  it('ends every stream when the server stops, so that the stop does not wait for them', async () => {
    // Kept out of `s` and `streams`, because the stop itself is under test: afterEach must neither
    // close the stream beforehand nor stop the server again.
    const own = await startTestServer()
    const base = await own.app.listen({ host: '127.0.0.1', port: 0 })
    const { token } = await own.newUser('15500000005')
    const held = await openStream(base, token)
    await held.next('unread')
    await own.close()
    await held.ended
  })
})
