// Requests that arrive at once: what one process would have serialised must hold on a server
// database too, where each request has a connection of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath } from '../../src/api/constants'
import { buildSmsPayload } from '../../src/api/smsPayload'
import { bytes, newObjectKey, storageClient } from '../storageTesting'
import { startTestServer, walk, type TestServer } from '../testing'

interface TreeNode {
  id: number
  children: TreeNode[]
}

const DEVICE = '1234567890123456'
/**
 * Eight requests for one thing: a test expects one winner and seven refusals.
 */
const AT_ONCE = 8

describe('requests at once', () => {
  let s: TestServer
  beforeAll(async () => {
    // The limit is raised far above what these bursts send, so that a refusal comes from the rule
    // under test and not from the request limiter.
    s = await startTestServer({ RATE_LIMIT_MAX: '10000' })
  })
  afterAll(() => s.close())

  const newUser = async (mobile: string) => (await s.newUser(mobile)).token
  // Which request wins is not fixed, so the messages are sorted and compared as a count of each,
  // against an expected list sorted the same way.
  const msgs = (answers: { json: () => { msg: string } }[]) => answers.map((a) => a.json().msg).sort()

  it('sends one code for requests for one number at once', async () => {
    const mobile = '15600000001'
    // Array.from starts all eight requests before anything is awaited, which is what makes them
    // overlap.
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => s.get(`/pan/sendSms?data=${buildSmsPayload(mobile, DEVICE)}`)))
    expect(msgs(answers)).toEqual(['验证码已发送', ...Array(AT_ONCE - 1).fill('验证码发送太频繁，请稍后再试')].sort())
    // The messages alone would not show a second text sent behind a refusal, so the stored rows
    // are counted too: one message out, one unused code.
    expect(await s.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).execute()).toHaveLength(1)
    expect(await s.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).where('used', '=', 0).execute()).toHaveLength(1)
  })

  it('signs in once with a code sent several times at once', async () => {
    const mobile = '15600000002'
    expect((await s.get(`/pan/sendSms?data=${buildSmsPayload(mobile, DEVICE)}`)).json().status).toBe(1)
    const { code } = await s.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => s.get(`/pan/login?mobile=${mobile}&code=${code}`)))
    // The seven losers are refused in the body, with HTTP 200; a unique-key clash surfacing as a
    // 500 would fail here.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(AT_ONCE).fill(200))
    expect(answers.filter((a) => a.json().status === 1)).toHaveLength(1)
    // The number is new to the server, so sign-ins that overlapped could each have created its
    // user.
    expect(await s.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })

  it('makes one membership of joins at once, without a server error', async () => {
    const token = await newUser('15600000003')
    const group = (await s.get('/pan/groupList', token)).json().recommend[0]
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => s.post('/pan/group', { type: 'join', id: group.id }, token)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(AT_ONCE).fill(200))
    expect(msgs(answers)).toEqual(['加入成功', ...Array(AT_ONCE - 1).fill('你已加入该群组')].sort())
    // Compared with the count read before the joins: it must grow by one, not by eight.
    expect((await s.get(`/pan/group?id=${group.id}`, token)).json().user_count).toBe(group.user_count + 1)
  })

  it('gives the last free place to one of several users joining at once', async () => {
    const full = (await s.get('/pan/groupList')).json().recommend.find((g: { name: string }) => g.name === '满员体验群')
    // One more than the old maximum leaves a single free place, since the group starts full. The
    // final count below must equal this new maximum.
    await s.ctx.db.updateTable('groups').set({ max_user_count: full.max_user_count + 1 }).where('id', '=', full.id).execute()
    // The index completes an eleven-digit number, 15600000100 to 15600000107, so these eight users
    // are distinct from each other and from the other tests' users.
    const tokens = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => newUser(`1560000010${i}`)))
    const answers = await Promise.all(tokens.map((t) => s.post('/pan/group', { type: 'join', id: full.id }, t)))
    expect(msgs(answers)).toEqual(['加入成功', ...Array(AT_ONCE - 1).fill('该群组人数已满')].sort())
    expect((await s.get(`/pan/group?id=${full.id}`)).json().user_count).toBe(full.max_user_count + 1)
  })

  it('flips the pin once per request for pins at once', async () => {
    const token = await newUser('15600000004')
    const group = (await s.get('/pan/groupList', token)).json().recommend[0]
    await s.post('/pan/group', { type: 'join', id: group.id }, token)
    // An even number of flips must end where it began. If two requests read the same old state,
    // both would give the same answer and the split would not be three and three.
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.post('/pan/group', { type: 'top', id: group.id }, token)))
    // six flips from unpinned: three of each answer, and unpinned again
    expect(msgs(answers)).toEqual(['已顶置', '已顶置', '已顶置', '已取消顶置', '已取消顶置', '已取消顶置'].sort())
    expect((await s.get(`/pan/group?id=${group.id}`, token)).json().isTop).toBe(0)
  })

  it('answers writes into a folder deleted at the same time with the missing folder, never a server error', async () => {
    const { token } = await s.newUser('15600000005')
    const creds = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
    const storage = storageClient(() => s, () => creds)
    const gone = { status: 0, msg: '目标文件夹不存在' }
    // Which of the three requests gets in first varies, so the race is run ten times, each on a
    // new folder.
    for (let round = 0; round < 10; round++) {
      const tree = (await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: `doomed ${round}` }, token)).json()
      const folder = tree.find((n: { name: string }) => n.name === `doomed ${round}`).id
      const key = newObjectKey('jpg')
      // The object is stored before the race begins, so a refused registration can only come from
      // the folder, not from missing bytes.
      expect((await storage.formUpload(key, bytes(1000, round))).status).toBe(200)
      const src = `https://localhost:80${cosStandInPath}/${s.settings.bucket}/${key}`
      // The delete's own answer is skipped; the two writes into the folder are what is judged.
      const [, registered, made] = await Promise.all([
        s.post('/pan/privateFile', { type: 'del', id: folder }, token),
        s.post('/pan/privateFile', { type: 'upload', pid: folder, src, name: 'x.jpg', size: 1, is_video: 0 }, token),
        s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: folder, name: 'inside' }, token),
      ])
      // Either order is right. A write that came before the delete answers the tree as an array;
      // one that came after must give exactly the missing-folder refusal.
      for (const answer of [registered, made]) {
        expect(answer.statusCode).toBe(200)
        const body = answer.json()
        if (!Array.isArray(body)) expect(body).toEqual(gone)
      }
      // whatever went in went into the bin with the folder, and the tree still reads
      const inside = (await s.ctx.db.selectFrom('private_nodes').select('id').where('pid', '=', folder).execute()).map((r) => r.id)
      const answer = await s.get('/pan/privateFile', token)
      expect(answer.statusCode).toBe(200)
      const live = new Set(walk<TreeNode>(answer.json()).map((n) => n.id))
      // Neither the folder nor anything written into it may still be in the live tree; a child
      // left there would have lost its parent.
      expect([folder, ...inside].filter((id) => live.has(id))).toEqual([])
    }
  })
})
