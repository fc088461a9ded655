/*
 * Exercises the account routes of a running test server through its HTTP answers: configuration,
 * sign-in by password or SMS code, profile and password changes, sign-out, deletion, session
 * lifetime, logging and limits. Most groups start one server in beforeAll and share it, so
 * accounts, passwords and sent codes left by one test are still there for the next; tests that
 * need other settings or a clock of their own start a server and close it in finally. Codes are
 * read from the database, where the server leaves its outgoing messages. A refused input usually
 * answers HTTP 200 with status 0 and a msg, while 419 means the session is gone and 429 that a
 * request limit was reached.
 */
import { Writable } from 'node:stream'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoMobile } from '../../src/api/constants'
import { buildSmsPayload } from '../../src/api/smsPayload'
import { prepareDatabase } from '../db/prepare'
import { readConfig } from '../services/remoteConfig'
import { readSettings } from '../settings'
import { createTestDatabase } from '../testDatabase'
import { bytes, newObjectKey, storageClient } from '../storageTesting'
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing'

/**
 * Shared by every payload built here, so those requests differ in the phone number and not in this
 * value.
 */
const DEVICE = '1234567890123456'

/**
 * Goes through the real route and expects it to succeed, so a second call for one number within
 * the resend interval fails here unless the server runs with that interval at 0.
 */
async function requestCode(s: TestServer, mobile: string): Promise<string> {
  const res = await s.get(`/pan/sendSms?data=${buildSmsPayload(mobile, DEVICE)}`)
  expect(res.json()).toMatchObject({ status: 1 })
  // A number can have several messages in the outbox; the highest id is the code just sent.
  const row = await s.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.code
}

describe('remote configuration', () => {
  it('starts a new database in group mode with talking allowed, and start flags replace the stored ones', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-cfg-'))
    const database = await createTestDatabase()
    try {
      // Each call stands for one server start on the same folder and database, with only the flags
      // changing. The connection is closed before returning, so none is left open when the
      // database is dropped.
      const open = async (env: Record<string, string>) => {
        const db = await prepareDatabase(readSettings({ DATA_DIR: dataDir, ...database.env, ...env }))
        const cfg = await readConfig(db)
        await db.destroy()
        return cfg
      }
      expect(await open({})).toMatchObject({ showPrivate: 0, canTalk: 1 })
      // This start must also write the flags to the database, since the next one passes none and
      // expects the same values.
      expect(await open({ SHOW_PRIVATE: '1', CAN_TALK: '0' })).toMatchObject({ showPrivate: 1, canTalk: 0 })
      // unset: what is stored stands
      expect(await open({})).toMatchObject({ showPrivate: 1, canTalk: 0 })
      // Only one flag is given, so showPrivate keeps the 1 stored two starts earlier while canTalk
      // goes from 0 to 1.
      expect(await open({ CAN_TALK: '1' })).toMatchObject({ showPrivate: 1, canTalk: 1 })
    } finally {
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('accounts', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it('answers config without a token, with 0/1 flags and the help texts', async () => {
    const res = await s.get('/pan/config')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // Compared with toEqual, so any additional key in this answer, which needs no token, fails the
    // test.
    expect(body).toEqual({ showPrivate: 0, canTalk: 1, help: expect.any(String), help_kefu: expect.any(String) })
    expect(body.help.length).toBeGreaterThan(0)
  })

  it('signs the demo user in by password and answers the profile for its token', async () => {
    const res = await s.get(`/pan/login?mobile=${demoMobile}&password=${TEST_PASSWORD}`)
    const body = res.json()
    expect(body).toMatchObject({ status: 1, msg: expect.any(String), user: { id: expect.any(Number), name: '演示用户', mobile: demoMobile, avatar: 3 } })
    expect(body.user.token).toMatch(/^[0-9a-f]{64}$/)
    const me = await s.get('/pan/user', body.user.token)
    // The exact comparison also shows that reading the profile does not hand the token back,
    // unlike the login answer.
    expect(me.json()).toEqual({ user: { id: body.user.id, name: '演示用户', mobile: demoMobile, avatar: 3, hasPassword: 1 } })
    expect(body.user.hasPassword).toBe(1)
    // only a hash of the token is stored
    const stored = await s.ctx.db.selectFrom('sessions').select('token_hash').execute()
    expect(stored.map((r) => r.token_hash)).not.toContain(body.user.token)
  })

  // A wrong password and an unknown number get the same message, so the answer does not tell
  // whether a number has an account. The number is checked first: without one, the complaint is
  // about the number even though a password was sent.
  it.each([
    ['a wrong password', `mobile=${demoMobile}&password=wrong-password`, '手机号或密码错误'],
    ['an unknown number', 'mobile=13012345678&password=whatever123', '手机号或密码错误'],
    ['a short number', 'mobile=1380013800&password=whatever123', '手机号格式不正确'],
    ['neither code nor password', `mobile=${demoMobile}`, '请输入验证码或密码'],
    ['no number at all', 'password=whatever123', '手机号格式不正确'],
  ])('refuses a login with %s', async (_label, query, msg) => {
    const res = await s.get(`/pan/login?${query}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, msg })
  })

  it('signs an unknown number in by code, creating its account, and the code works once', async () => {
    const mobile = '15500001111'
    const code = await requestCode(s, mobile)
    expect(code).toMatch(/^\d{6}$/)
    const body = (await s.get(`/pan/login?mobile=${mobile}&code=${code}`)).json()
    // The new account is named after the last four digits of its number: 15500001111 becomes
    // 用户1111.
    expect(body).toMatchObject({ status: 1, user: { name: '用户1111', mobile, avatar: 1 } })
    const again = (await s.get(`/pan/login?mobile=${mobile}&code=${code}`)).json()
    expect(again).toEqual({ status: 0, msg: '验证码已失效，请重新获取' })
  })

  it('stops taking guesses after five wrong codes, even the right one', async () => {
    const mobile = '15500002222'
    const code = await requestCode(s, mobile)
    // The code is random and could be 000000 itself; the other guess is then used so that it is
    // wrong in any case.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await s.get(`/pan/login?mobile=${mobile}&code=${wrong}`)).json().msg)
    // The fifth wrong guess already gets the limit message, so only four answers say that the code
    // is wrong.
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await s.get(`/pan/login?mobile=${mobile}&code=${code}`)).json()).toEqual({ status: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('counts parallel wrong guesses one by one: at most the limit are judged and the right code is refused after', async () => {
    // A server of its own with a high request limit: 200 logins from one address must reach the
    // code check instead of ending in 429.
    const s = await startTestServer({ RATE_LIMIT_MAX: '10000' })
    try {
      const mobile = '15500007777'
      const code = await requestCode(s, mobile)
      const wrong = code === '000000' ? '111111' : '000000'
      const answers = await Promise.all(Array.from({ length: 200 }, () => s.get(`/pan/login?mobile=${mobile}&code=${wrong}`)))
      const msgs = answers.map((a) => a.json().msg as string)
      // With a limit of 5, guesses 1 to 4 are told the code is wrong and the fifth gets the limit
      // message along with the 195 after it, which makes 196. A check that read the count and
      // wrote it back separately could let more through.
      expect(msgs.filter((m) => m === '验证码错误').length).toBe(4)
      expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取').length).toBe(196)
      const row = await s.ctx.db.selectFrom('sms_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow()
      // The count stops at the limit: the 195 guesses that came too late did not raise it.
      expect(row.attempts).toBe(5)
      expect((await s.get(`/pan/login?mobile=${mobile}&code=${code}`)).json()).toEqual({ status: 0, msg: '验证码错误次数过多，请重新获取' })
    } finally {
      await s.close()
    }
  })

  it('refuses an expired code', async () => {
    const mobile = '15500003333'
    const code = await requestCode(s, mobile)
    // Moves the stored expiry one millisecond into the past instead of waiting for the code to run
    // out.
    await s.ctx.db.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).where('mobile', '=', mobile).execute()
    expect((await s.get(`/pan/login?mobile=${mobile}&code=${code}`)).json()).toEqual({ status: 0, msg: '验证码已失效，请重新获取' })
  })

  // The first two cases fail as payloads; the last two are built properly and fail only on the
  // number inside, hence the different message.
  it.each([
    ['not a payload', 'hello', '请求参数错误'],
    ['capital letters', 'A'.repeat(300), '请求参数错误'],
    ['a phone number with letters', buildSmsPayload('1380013800a', DEVICE), '手机号格式不正确'],
    ['a 10-digit phone number', buildSmsPayload('1380013800', DEVICE, () => 0.99), '手机号格式不正确'],
  ])('refuses an SMS request with %s', async (_label, data, msg) => {
    expect((await s.get(`/pan/sendSms?data=${data}`)).json()).toEqual({ status: 0, msg })
  })

  it('sends one code a minute per number', async () => {
    await requestCode(s, '15500004444')
    const res = await s.get(`/pan/sendSms?data=${buildSmsPayload('15500004444', DEVICE)}`)
    expect(res.json()).toEqual({ status: 0, msg: '验证码发送太频繁，请稍后再试' })
    // Another number with the same device value goes through right away, so the wait belongs to
    // the number alone.
    const other = await s.get(`/pan/sendSms?data=${buildSmsPayload('15500005555', DEVICE)}`)
    expect(other.json()).toMatchObject({ status: 1 })
  })

  // Avatars 0 and 19 are refused just like a missing one. A name of three spaces counts as empty,
  // and 21 characters is one over the limit of 20.
  it.each([
    [{ avatar: 0, name: '新名字' }, '请选择有效的头像'],
    [{ avatar: 19, name: '新名字' }, '请选择有效的头像'],
    [{ name: '新名字' }, '请选择有效的头像'],
    [{ avatar: 4, name: '   ' }, '请输入昵称'],
    [{ avatar: 4, name: '名'.repeat(21) }, '昵称不能超过20个字'],
  ])('refuses the profile change %j', async (change, msg) => {
    const token = await s.signIn()
    expect((await s.post('/pan/user', { type: 'profile', ...change }, token)).json()).toEqual({ status: 0, msg })
  })

  it('changes the profile', async () => {
    const token = await s.signIn('13900139001')
    expect((await s.post('/pan/user', { type: 'profile', avatar: 7, name: ' 小雨 ' }, token)).json()).toMatchObject({ status: 1 })
    expect((await s.get('/pan/user', token)).json().user).toMatchObject({ name: '小雨', avatar: 7 })
  })

  // The bounds are 8 and 64, tried here with 7 and 65 characters. No current password is sent, yet
  // the answer is about the new one, so its form is judged first.
  it.each([
    ['', '请填写密码'],
    ['1234567', '密码长度至少8位'],
    ['x'.repeat(65), '密码长度不能超过64位'],
  ])('refuses the password %j', async (password, msg) => {
    const token = await s.signIn()
    expect((await s.post('/pan/user', { type: 'password', password }, token)).json()).toEqual({ status: 0, msg })
  })

  it('changes the password, keeping the current session and ending the others', async () => {
    const mobile = '13700137002'
    const current = await s.signIn(mobile)
    const other = await s.signIn(mobile)
    // The new password stays in force on this shared server, so a later test in this group cannot
    // sign this number in with TEST_PASSWORD.
    expect((await s.post('/pan/user', { type: 'password', password: '新密码-12345', oldPassword: TEST_PASSWORD }, current)).json()).toMatchObject({ status: 1 })
    expect((await s.get('/pan/user', current)).statusCode).toBe(200)
    expect((await s.get('/pan/user', other)).statusCode).toBe(419)
    expect((await s.get(`/pan/login?mobile=${mobile}&password=${TEST_PASSWORD}`)).json().status).toBe(0)
    await s.signIn(mobile, '新密码-12345')
  })
})

describe('changing a password that is set', () => {
  let s: TestServer
  beforeAll(async () => {
    // One test below needs two codes for the same number in quick succession, which the usual
    // one-minute wait would refuse.
    s = await startTestServer({ SMS_RESEND_SECONDS: '0' })
  })
  afterAll(() => s.close())

  it.each([
    ['without the current one', {}, '请填写当前密码'],
    ['with a wrong current one', { oldPassword: 'not-the-password' }, '当前密码错误'],
  ])('is refused %s, and the password stays', async (_label, extra, msg) => {
    const mobile = '13600136003'
    const token = await s.signIn(mobile)
    expect((await s.post('/pan/user', { type: 'password', password: 'taken-over-1', ...extra }, token)).json()).toEqual({ status: 0, msg })
    // A refusal message alone would not prove that nothing was written, so the refused password is
    // tried at login, and then the old one.
    expect((await s.get(`/pan/login?mobile=${mobile}&password=taken-over-1`)).json().status).toBe(0)
    await s.signIn(mobile)
  })

  it('an account signed in by code without a password sets one only with a fresh code sent to its number', async () => {
    const mobile = '15500007777'
    const code = await requestCode(s, mobile)
    const token = (await s.get(`/pan/login?mobile=${mobile}&code=${code}`)).json().user.token
    expect((await s.get('/pan/user', token)).json().user.hasPassword).toBe(0)
    for (const [extra, msg] of [
      [{}, '请输入短信验证码'],
      // the code that signed in is used up
      [{ code }, '验证码已失效，请重新获取'],
    ] as const) {
      expect((await s.post('/pan/user', { type: 'password', password: 'first-one-1', ...extra }, token)).json()).toEqual({ status: 0, msg })
    }
    expect((await s.get('/pan/user', token)).json().user.hasPassword).toBe(0)
    // This second code has not been used for anything, unlike the one spent on signing in, so it
    // is accepted.
    const fresh = await requestCode(s, mobile)
    expect((await s.post('/pan/user', { type: 'password', password: 'first-one-1', code: fresh }, token)).json()).toMatchObject({ status: 1 })
    expect((await s.get('/pan/user', token)).json().user.hasPassword).toBe(1)
    // from now on the current one is asked for
    expect((await s.post('/pan/user', { type: 'password', password: 'second-one-2' }, token)).json()).toEqual({ status: 0, msg: '请填写当前密码' })
  })

  it('limits attempts per user as sign-in limits them, and leaves profile changes alone', async () => {
    const limited = await startTestServer({ RATE_LIMIT_MAX: '2' })
    try {
      const token = await limited.signIn('13900139001')
      const statuses = []
      // Wrong guesses still answer HTTP 200, so the limit of 2 shows as two 200s followed by a
      // 429.
      for (let i = 0; i < 3; i++) statuses.push((await limited.post('/pan/user', { type: 'password', password: 'guessing-1', oldPassword: `guess-${i}` }, token)).statusCode)
      expect(statuses).toEqual([200, 200, 429])
      // Sent by the user who has just run into the password limit; the same route must still take
      // profile changes. The slice below skips the first three statuses.
      for (let i = 0; i < 3; i++) statuses.push((await limited.post('/pan/user', { type: 'profile', avatar: 2, name: '小雨' }, token)).statusCode)
      expect(statuses.slice(3)).toEqual([200, 200, 200])
    } finally {
      await limited.close()
    }
  })
})

describe('account deletion', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it('removes the account, its sessions, its data and the groups it created', async () => {
    const owner = '13900139001' // creator of the travel group
    const token = await s.signIn(owner)
    const second = await s.signIn(owner)
    // Read before the deletion, because afterwards the token no longer answers and the rows could
    // not be looked up by user.
    const ownerId = (await s.get('/pan/user', token)).json().user.id
    const demo = await s.signIn()
    // Listed through another account, which can still ask for its groups once the creator is gone.
    const before = (await s.get('/pan/groupList', demo)).json().list.map((g: { name: string }) => g.name)
    expect(before).toContain('旅行风光分享')

    // the session alone does not delete the account
    for (const [extra, msg] of [
      [{}, '请输入短信验证码'],
      [{ code: '000000' }, '验证码已失效，请重新获取'],
    ] as const) {
      // No code has been sent to this number yet, so a made-up one is reported as no longer valid
      // rather than as wrong.
      expect((await s.post('/pan/user', { type: 'unset', ...extra }, token)).json()).toEqual({ status: 0, msg })
    }
    expect((await s.get('/pan/user', token)).statusCode).toBe(200)
    const code = await requestCode(s, owner)
    expect((await s.post('/pan/user', { type: 'unset', code }, token)).json()).toMatchObject({ status: 1 })

    expect((await s.get('/pan/user', token)).statusCode).toBe(419)
    expect((await s.get('/pan/user', second)).statusCode).toBe(419)
    // The same message as for a number that never had an account.
    expect((await s.get(`/pan/login?mobile=${owner}&password=${TEST_PASSWORD}`)).json()).toEqual({ status: 0, msg: '手机号或密码错误' })
    const after = (await s.get('/pan/groupList', demo)).json().list.map((g: { name: string }) => g.name)
    expect(after).not.toContain('旅行风光分享')
    expect(after).toContain('Morvane官方资源站')
    // One query per table that holds rows by user_id; the flattened result is empty only if all
    // five tables are.
    const left = await Promise.all(
      (['messages', 'group_members', 'private_nodes', 'favorites', 'sessions'] as const).map((t) =>
        s.ctx.db.selectFrom(t).select('user_id').where('user_id', '=', ownerId).execute(),
      ),
    )
    expect(left.flat()).toEqual([])
  })
})

describe('password tries per number', () => {
  let s: TestServer
  // The server reads its time from this variable, so waits pass by adding milliseconds. It carries
  // over from one test to the next and stands still unless a test moves it.
  let clock = Date.parse('2026-03-01T08:00:00Z')
  beforeAll(async () => {
    // TRUST_PROXY lets the x-forwarded-for header below count as the client's address, and the
    // high request limit keeps 429 out of the way.
    s = await startTestServer({ RATE_LIMIT_MAX: '100000', TRUST_PROXY: '127.0.0.1' }, { now: () => clock })
  })
  afterAll(() => s.close())

  // WRONG means the password was really checked; LATER means the try was turned away without
  // judging it.
  const WRONG = '手机号或密码错误'
  const LATER = '密码错误次数过多，请稍后再试'
  // Raised before each try. The last part of the address stays between 0 and 249, and both tests
  // together make fewer than 70 tries, so no address comes up twice.
  let address = 0
  // every try from an address of its own: only the count per number can stop them
  const login = (mobile: string, password: string) =>
    s.get(`/pan/login?mobile=${mobile}&password=${encodeURIComponent(password)}`, undefined, { 'x-forwarded-for': `203.0.113.${++address % 250}` }).then((r) => r.json().msg as string)

  it('lets a few wrong passwords through, then makes each further try wait longer, until a right one resets the count', async () => {
    const mobile = '13700137002'
    const msgs = []
    for (let i = 0; i < 6; i++) msgs.push(await login(mobile, `wrong-${i}`))
    expect(msgs).toEqual(Array(6).fill(WRONG))
    // the right password waits too, and a try while waiting makes the wait no shorter
    expect(await login(mobile, TEST_PASSWORD)).toBe(LATER)
    // Six wrong tries are free and the wait after them is one second: this try is judged again,
    // and as the seventh wrong one it doubles the wait to two.
    clock += 1000
    expect(await login(mobile, 'wrong-6')).toBe(WRONG)
    // One millisecond short of the two seconds the right password is still held back. The next
    // millisecond lets it in, so the refused try did not start the wait over.
    clock += 1999
    expect(await login(mobile, TEST_PASSWORD)).toBe(LATER)
    clock += 1
    expect(await login(mobile, TEST_PASSWORD)).toBe('登录成功')
    // Without the reset the first of these would follow seven wrong tries, and the others would be
    // told to wait.
    for (let i = 0; i < 5; i++) expect(await login(mobile, `again-${i}`)).toBe(WRONG)
    // another number is counted on its own
    expect(await login('13800138000', TEST_PASSWORD)).toBe('登录成功')
    clock += 24 * 3600_000
  })

  it('judges only a few of many wrong passwords sent at once from many addresses, and the right one after them waits', async () => {
    const mobile = '13900139001'
    const msgs = await Promise.all(Array.from({ length: 40 }, (_, i) => login(mobile, `guess-${i}`)))
    const judged = msgs.filter((m) => m === WRONG).length
    expect(judged).toBeGreaterThanOrEqual(1)
    // How many of the burst are judged depends on how the requests overlap, so only the range is
    // fixed here; the exact total of 6 is checked below.
    expect(judged).toBeLessThanOrEqual(6)
    expect(msgs.filter((m) => m !== WRONG)).toEqual(Array(40 - judged).fill(LATER))
    // one by one after them: the free tries left are what the burst did not take
    let more = 0
    // The clock stands still, so no wait can run out and the loop must end. If the burst used 4
    // tries, more-0 and more-1 are judged, more-2 is held back, and 4 + 2 gives 6.
    while ((await login(mobile, `more-${more}`)) === WRONG) more++
    expect(judged + more).toBe(6)
    expect(await login(mobile, TEST_PASSWORD)).toBe(LATER)
  })
})

describe('signing out', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  // Fetches credentials once and returns an upload that uses them again under a new key each time.
  // A change in its answer therefore comes from the session behind the credentials, not from the
  // file.
  const upload = async (token: string) => {
    const creds = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
    return () => storageClient(() => s, () => creds).formUpload(newObjectKey('jpg'), bytes(100, 1))
  }

  it('ends the session on the server: the token answers 419 and its upload credentials are refused', async () => {
    const token = await s.signIn()
    const other = await s.signIn()
    const uploadAgain = await upload(token)
    // Shows that the credentials work before signing out; otherwise the 403 further down could
    // have another cause.
    expect((await uploadAgain()).status).toBe(200)
    expect((await s.post('/pan/logout', {}, token)).json()).toEqual({ status: 1, msg: '已退出登录' })
    expect((await s.get('/pan/user', token)).statusCode).toBe(419)
    expect((await s.post('/pan/privateFile', { type: 'auth' }, token)).statusCode).toBe(419)
    expect((await uploadAgain()).status).toBe(403)
    // the account's other sessions go on
    expect((await s.get('/pan/user', other)).statusCode).toBe(200)
    // again, or without any session: nothing is left to end, and no 419 sends the app to the login page
    for (const t of [token, undefined, 'not-a-token']) expect((await s.post('/pan/logout', {}, t)).json()).toEqual({ status: 1, msg: '已退出登录' })
  })

  it('refuses the credentials of sessions a password change or the account deletion ended', async () => {
    const mobile = '13700137002'
    const current = await s.signIn(mobile)
    const other = await s.signIn(mobile)
    // Both sets are taken while both sessions are alive, since an ended session could not ask for
    // any.
    const [ofCurrent, ofOther] = [await upload(current), await upload(other)]
    expect((await s.post('/pan/user', { type: 'password', password: '新密码-98765', oldPassword: TEST_PASSWORD }, current)).json()).toMatchObject({ status: 1 })
    expect([(await ofCurrent()).status, (await ofOther()).status]).toEqual([200, 403])
    // The code is requested while the arguments are built, so it is sent before the deletion
    // request goes out.
    expect((await s.post('/pan/user', { type: 'unset', code: await requestCode(s, mobile) }, current)).json()).toMatchObject({ status: 1 })
    // The session that survived the password change ends with the account, and its credentials
    // with it.
    expect((await ofCurrent()).status).toBe(403)
  })
})

describe('session lifetime', () => {
  it('ends a session TOKEN_TTL_DAYS after its last use, writing the last use at most once an hour', async () => {
    let clock = Date.now()
    const s = await startTestServer({ TOKEN_TTL_DAYS: '2' }, { now: () => clock })
    try {
      const token = await s.signIn()
      // The test signs in once on a fresh server, so the query takes the first session without
      // naming one.
      const lastUse = async () => Number((await s.ctx.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at)
      const signedIn = clock
      const hour = 3600_000
      clock += 30 * 60_000
      expect((await s.get('/pan/user', token)).statusCode).toBe(200)
      // Half an hour in, the request is answered but the stored time is still that of the sign-in.
      expect(await lastUse()).toBe(signedIn)
      clock = signedIn + hour + 1
      expect((await s.get('/pan/user', token)).statusCode).toBe(200)
      // One millisecond past the hour the use is written, and the two days now count from here.
      expect(await lastUse()).toBe(clock)
      // two days after that use, not after sign-in
      clock += 2 * 24 * hour - 1
      expect((await s.get('/pan/user', token)).statusCode).toBe(200)
      // The request just before came more than an hour after the last write, so it renewed the
      // session as well. It takes two more full days and a millisecond to end it.
      clock += 2 * 24 * hour + 1
      const res = await s.get('/pan/user', token)
      expect([res.statusCode, res.json()]).toEqual([419, { status: 0, msg: '请先登录' }])
      expect((await s.get('/pan/privateFile', token)).statusCode).toBe(419)
    } finally {
      await s.close()
    }
  })
})

describe('request log', () => {
  it('never carries codes, passwords or tokens', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, cb) {
        log += chunk.toString()
        // Tells the stream that the chunk is dealt with; without it no later log lines would be
        // delivered.
        cb()
      },
    })
    // The most detailed level, so that a secret logged only there would be found too.
    const s = await startTestServer({}, { logger: { level: 'trace', stream } })
    try {
      const mobile = '15500006666'
      const code = await requestCode(s, mobile)
      const byCode = (await s.get(`/pan/login?mobile=${mobile}&code=${code}`)).json().user.token
      const byPassword = await s.signIn()
      await s.get('/pan/user', byCode)
      await s.post('/pan/user', { type: 'password', password: 'another-secret-1', oldPassword: TEST_PASSWORD }, byPassword)
      // Proves that logging took place: with an empty log the checks below would pass without
      // meaning anything.
      expect(log).toContain('/pan/login')
      // Codes and passwords travel in the query of the login address, tokens come with later
      // requests, and the new password is in a request body, so these ways into the log are
      // covered together.
      for (const secret of [code, byCode, byPassword, TEST_PASSWORD, 'another-secret-1']) expect(log).not.toContain(secret)
    } finally {
      await s.close()
    }
  })
})

describe('per-address rate limit', () => {
  it('applies to login and sendSms only', async () => {
    const s = await startTestServer({ RATE_LIMIT_MAX: '2' })
    try {
      const statuses = []
      // A failed login answers 200 and still counts, so the third try is the first one over the
      // limit of 2.
      for (let i = 0; i < 3; i++) statuses.push((await s.get(`/pan/login?mobile=${demoMobile}&password=x`)).statusCode)
      expect(statuses).toEqual([200, 200, 429])
      // Asked right after the login limit was reached, and still answered each time.
      for (let i = 0; i < 3; i++) statuses.push((await s.get('/pan/config')).statusCode)
      expect(statuses.slice(3)).toEqual([200, 200, 200])
    } finally {
      await s.close()
    }
  })
})
