/*
 * Checks listing, searching, joining, pinning and quitting groups over HTTP on one seeded server.
 * The tests share the demo user's memberships, and several change them, so order matters: the
 * early ones count exactly three joined groups, which no longer holds once a later test has joined
 * another. State is read again through the routes after a change, mostly by `byName`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

/**
 * A pattern for one whole group: `toEqual` also fails on a member not named here, so a plain
 * listing must not carry `message`. Tests spread it and then put exact values over the matchers
 * they care about.
 */
const summaryShape = {
  id: expect.any(Number),
  name: expect.any(String),
  key: expect.any(String),
  user: { avatar: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/files\/covers\//), name: expect.any(String) },
  user_count: expect.any(Number),
  max_user_count: expect.any(Number),
  hasJoin: expect.any(Number),
  isTop: expect.any(Number),
  allCount: expect.any(Number),
  time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
}

describe('groups', () => {
  let s: TestServer
  let demo: string
  beforeAll(async () => {
    s = await startTestServer()
    demo = await s.signIn()
  })
  afterAll(() => s.close())

  // Fetches the lists anew at each call, so the result shows the state after the latest change. It
  // looks in both lists because a group moves between them when the user joins or quits.
  const byName = async (name: string, token = demo) => {
    const all = (await s.get('/pan/groupList', token)).json()
    return [...all.list, ...all.recommend].find((g: { name: string }) => g.name === name)
  }

  it('lists the joined groups pinned first and recommends many others', async () => {
    const res = (await s.get('/pan/groupList', demo)).json()
    // The exact order is expected: the pinned group, then the two others.
    expect(res.list.map((g: { name: string }) => g.name)).toEqual(['旅行风光分享', 'Morvane官方资源站', '读书会·每周一书'])
    expect(res.list.map((g: { isTop: number }) => g.isTop)).toEqual([1, 0, 0])
    expect(res.totalCount).toBe(3)
    expect(res.recommend.length).toBeGreaterThanOrEqual(12)
    for (const g of [...res.list, ...res.recommend]) expect(g).toEqual(summaryShape)
    expect(res.list.every((g: { hasJoin: number }) => g.hasJoin === 1)).toBe(true)
    expect(res.recommend.some((g: { hasJoin: number }) => g.hasJoin === 1)).toBe(false)
  })

  it('answers without a token: nothing joined, the recommendations, and the search', async () => {
    const res = await s.get('/pan/groupList')
    expect(res.statusCode).toBe(200)
    expect(res.json().list).toEqual([])
    // The floor is 15 here and 12 for `demo`, a difference equal to the three groups `demo` has
    // joined.
    expect(res.json().recommend.length).toBeGreaterThanOrEqual(15)
    const found = (await s.get('/pan/groupList?key=100002')).json()
    expect(found).toEqual([{ ...summaryShape, name: '旅行风光分享', key: '100002', hasJoin: 0, isTop: 0 }])
  })

  // An empty `key` still counts as a search: the answer is a bare empty array, not the object with
  // `list` and `recommend`.
  it.each([
    ['an unknown id', '999999'],
    ['an empty text', ''],
  ])('searches by key and answers an empty list for %s', async (_label, key) => {
    expect((await s.get(`/pan/groupList?key=${key}`, demo)).json()).toEqual([])
  })

  it('adds the latest message to each joined group for the message centre, and needs a user for it', async () => {
    expect((await s.get('/pan/groupList?isMessage=1')).statusCode).toBe(419)
    const res = (await s.get('/pan/groupList?isMessage=1', demo)).json()
    expect(res.list).toHaveLength(3)
    // The seeded conversations of the three groups end with the same text, so one value fits them
    // all until a message is sent below.
    for (const g of res.list) expect(g.message).toBe('好的，辛苦了！')
    await s.post('/pan/sendMessage', { group_id: res.list[0].id, message: '最新一条' }, demo)
    expect((await s.get('/pan/groupList?isMessage=1', demo)).json().list[0].message).toBe('最新一条')
  })

  it('answers one group by id, with the counts computed', async () => {
    const travel = await byName('旅行风光分享')
    const res = (await s.get(`/pan/group?id=${travel.id}`)).json()
    // Without a token both flags are 0, although `demo` has joined and pinned this group; the same
    // request with the token gives 1 and 1 further down.
    expect(res).toEqual({ ...summaryShape, name: '旅行风光分享', hasJoin: 0, isTop: 0 })
    // Folders are left out of the count, so the expected `allCount` is the number of rows with
    // `is_dir` 0.
    const rows = await s.ctx.db.selectFrom('group_files').select('id').where('group_id', '=', travel.id).where('is_dir', '=', 0).execute()
    expect(res.allCount).toBe(rows.length)
    expect((await s.get(`/pan/group?id=${travel.id}`, demo)).json()).toMatchObject({ hasJoin: 1, isTop: 1 })
    expect((await s.get('/pan/group?id=424242', demo)).json()).toEqual({ status: 0, msg: '群组不存在' })
  })

  it('joins, refuses a second join, and counts the new member', async () => {
    const g = (await s.get('/pan/groupList', demo)).json().recommend[0]
    expect((await s.post('/pan/group', { type: 'join', id: g.id }, demo)).json()).toMatchObject({ status: 1 })
    expect((await s.post('/pan/group', { type: 'join', id: g.id }, demo)).json()).toEqual({ status: 0, msg: '你已加入该群组' })
    const after = (await s.get(`/pan/group?id=${g.id}`, demo)).json()
    // Exactly one more than before, although the join was posted twice: the refused one must not
    // count.
    expect(after).toMatchObject({ hasJoin: 1, user_count: g.user_count + 1 })
    // newly joined, so first after the pinned one
    expect((await s.get('/pan/groupList', demo)).json().list.map((x: { id: number }) => x.id).slice(0, 2)).toEqual([
      (await byName('旅行风光分享')).id,
      g.id,
    ])
  })

  it('refuses to join a full group or one that does not exist', async () => {
    const full = await byName('满员体验群')
    // Confirms the premise first, so the refusal below can be put down to the full group.
    expect(full.user_count).toBe(full.max_user_count)
    expect((await s.post('/pan/group', { type: 'join', id: full.id }, demo)).json()).toEqual({ status: 0, msg: '该群组人数已满' })
    expect((await s.post('/pan/group', { type: 'join', id: 424242 }, demo)).json()).toEqual({ status: 0, msg: '群组不存在' })
  })

  it('flips the pin and lists pinned groups first', async () => {
    const reading = await byName('读书会·每周一书')
    expect((await s.post('/pan/group', { type: 'top', id: reading.id }, demo)).json()).toMatchObject({ status: 1, isTop: 1 })
    const list = (await s.get('/pan/groupList', demo)).json().list
    // Names are sorted on both sides because the order among pinned groups is not what is tested;
    // the next line checks that the two come first.
    expect(list.filter((g: { isTop: number }) => g.isTop).map((g: { name: string }) => g.name).sort()).toEqual(['旅行风光分享', '读书会·每周一书'].sort())
    expect(list.slice(0, 2).every((g: { isTop: number }) => g.isTop === 1)).toBe(true)
    // The same request again takes the pin off, since 'top' is a switch and carries no wanted
    // value.
    expect((await s.post('/pan/group', { type: 'top', id: reading.id }, demo)).json()).toMatchObject({ status: 1, isTop: 0 })
    expect((await byName('读书会·每周一书')).isTop).toBe(0)
  })

  it('quits, and refuses quitting or pinning a group the user is not in', async () => {
    const reading = await byName('读书会·每周一书')
    expect((await s.post('/pan/group', { type: 'del', id: reading.id }, demo)).json()).toMatchObject({ status: 1 })
    // After quitting, the group is found among the recommendations, so `byName` still returns it,
    // now with `hasJoin` 0.
    expect((await byName('读书会·每周一书')).hasJoin).toBe(0)
    expect((await s.post('/pan/group', { type: 'del', id: reading.id }, demo)).json()).toEqual({ status: 0, msg: '你未加入该群组' })
    // Pinning belongs to a membership, so it is refused with the same message as a second quit.
    expect((await s.post('/pan/group', { type: 'top', id: reading.id }, demo)).json()).toEqual({ status: 0, msg: '你未加入该群组' })
  })

  // An unknown type, a missing id and an id that is no number: each is turned down with a 400 and
  // not with the `status: 0` body of a refused change.
  it.each([
    [{ type: 'promote', id: 1 }],
    [{ type: 'join' }],
    [{ type: 'join', id: 'abc' }],
  ])('answers 400 to the malformed change %j', async (body) => {
    expect((await s.post('/pan/group', body, demo)).statusCode).toBe(400)
  })
})
