/*
 * Tests reading and sending group messages over HTTP against a started test server. The tests of
 * the first suite share one server, one token and two group ids taken from the group list, and
 * their order matters: the exact count of ten is checked before a later test adds a message. The
 * second suite starts its own server, because muting is a setting given at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

describe('messages', () => {
  let s: TestServer
  let demo: string
  let travel: number
  let foreign: number

  beforeAll(async () => {
    s = await startTestServer()
    demo = await s.signIn()
    const groups = (await s.get('/pan/groupList', demo)).json()
    travel = groups.list.find((g: { name: string }) => g.name === '旅行风光分享').id
    // A recommended group serves as one the demo user has not joined; the refusal and the empty
    // read below depend on that.
    foreign = groups.recommend[0].id
  })
  afterAll(() => s.close())

  it('answers all messages for lastId 0, oldest first, and only newer ones after that', async () => {
    const all = (await s.get(`/pan/message?group_id=${travel}&lastId=0`, demo)).json()
    expect(all.length).toBe(10)
    for (const m of all) expect(m).toMatchObject({ id: expect.any(Number), uid: expect.any(Number), avatar: expect.any(Number), message: expect.any(String) })
    const ids = all.map((m: { id: number }) => m.id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    const lastId = ids[6]
    // ids[6] is the seventh of ten, so the last three must come back: the message named by lastId
    // is itself left out.
    expect((await s.get(`/pan/message?group_id=${travel}&lastId=${lastId}`, demo)).json().map((m: { id: number }) => m.id)).toEqual(ids.slice(7))
    expect((await s.get(`/pan/message?group_id=${travel}&lastId=${ids[9]}`, demo)).json()).toEqual([])
  })

  it('stores a sent message as the sender and hands it to the next poll', async () => {
    const me = (await s.get('/pan/user', demo)).json().user
    const all = (await s.get(`/pan/message?group_id=${travel}&lastId=0`, demo)).json()
    const sent = (await s.post('/pan/sendMessage', { group_id: travel, message: '  你好，大家  ' }, demo)).json()
    expect(sent).toMatchObject({ id: expect.any(Number), uid: me.id, avatar: me.avatar, message: '你好，大家' })
    const newer = (await s.get(`/pan/message?group_id=${travel}&lastId=${all[all.length - 1].id}`, demo)).json()
    // Full equality ties the two routes together: a poll must describe the message just as the
    // send answer did, with its text trimmed.
    expect(newer).toEqual([sent])
  })

  it.each([
    ['an empty message', () => ({ group_id: travel, message: '   ' }), '请输入消息内容'],
    ['a group the sender is not in', () => ({ group_id: foreign, message: '我不是成员' }), '加入群组后才能发言'],
  ])('refuses %s', async (_label, body, msg) => {
    expect((await s.post('/pan/sendMessage', body(), demo)).json()).toEqual({ status: 0, msg })
  })

  it('lets outsiders read nothing, and needs a user', async () => {
    expect((await s.get(`/pan/message?group_id=${foreign}&lastId=0`, demo)).json()).toEqual([])
    expect((await s.get(`/pan/message?group_id=${travel}&lastId=0`)).statusCode).toBe(419)
  })
})

describe('a muted message board', () => {
  it('refuses sending while CAN_TALK is 0', async () => {
    const s = await startTestServer({ CAN_TALK: '0' })
    try {
      const demo = await s.signIn()
      expect((await s.get('/pan/config')).json().canTalk).toBe(0)
      const travel = (await s.get('/pan/groupList', demo)).json().list[0].id
      expect((await s.post('/pan/sendMessage', { group_id: travel, message: '有人吗' }, demo)).json()).toEqual({ status: 0, msg: '全员禁言中' })
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running.
      await s.close()
    }
  })
})
