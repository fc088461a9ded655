// Sign-in codes through the cloud vendor's SMS API, against a local stand-in for its endpoint.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildSmsPayload } from '../../src/api/smsPayload'
import { readSettings } from '../settings'
import { startTestServer, type TestServer } from '../testing'

const DEVICE = '1234567890123456'
const SECRET_KEY = 'sms-secret-key-never-logged-0123'
/**
 * Expected for refusals, API errors, HTTP errors and broken connections alike: the app gets one
 * message, and the vendor's reason goes to the log.
 */
const NOT_SENT = { status: 0, msg: '验证码发送失败，请稍后再试' }

const CLOUD = {
  SMS_SENDER: 'cloud',
  SMS_SECRET_ID: 'AKIDsmsid',
  SMS_SECRET_KEY: SECRET_KEY,
  SMS_APP_ID: '1400000001',
  SMS_SIGN_NAME: 'Morvane',
  SMS_TEMPLATE_ID: '123456',
}

type Reply = { status: number; body: unknown } | 'hang-up'

describe('codes sent by the cloud SMS API', () => {
  let provider: http.Server
  let reply: Reply
  let received: { action: string; body: Record<string, unknown> }[] = []
  let s: TestServer
  // Collects log output for the whole suite and is not reset between tests, because the last test
  // reads what the failed sends wrote.
  let log = ''
  // Starts at two digits so that 157000000 plus the counter has the eleven digits of a mobile
  // number: 10 gives 15700000010. That also keeps clear of the fixed numbers ending in 01 and 09.
  let nextMobile = 10

  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      let data = ''
      req.on('data', (c) => (data += c))
      req.on('end', () => {
        received.push({ action: String(req.headers['x-tc-action']), body: JSON.parse(data || '{}') })
        // The request is recorded before this, so a dropped call still counts in received.
        if (reply === 'hang-up') return req.socket.destroy()
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body))
      })
    })
    // Port 0 lets the system pick a free port. It is known once listening has begun, so the server
    // under test has to start after this.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r))
    const stream = new Writable({
      write(chunk, _enc, cb) {
        log += chunk.toString()
        cb()
      },
    })
    s = await startTestServer(
      {
        RATE_LIMIT_MAX: '10000',
        ...CLOUD,
        SMS_TEMPLATE_PARAMS: 'code,minutes',
        SMS_ENDPOINT: `http://127.0.0.1:${(provider.address() as AddressInfo).port}`,
      },
      { logger: { level: 'info', stream } },
    )
  })
  afterAll(async () => {
    // The server goes first: provider.close calls back when its connections have ended, and the
    // server may still hold some.
    await s.close()
    await new Promise((r) => provider.close(r))
  })
  beforeEach(() => {
    received = []
  })

  const request = (mobile: string) => s.get(`/pan/sendSms?data=${buildSmsPayload(mobile, DEVICE)}`)
  // The vendor's verdict is in Code. Message stays 'send success' and the HTTP status 200 even for
  // a refusal code, so a sender that went by either would take the refusal for a success.
  const ok = (Code: string) => ({ status: 200, body: { Response: { SendStatusSet: [{ Code, Message: 'send success', PhoneNumber: '+86' }], RequestId: 'r1' } } })
  const liveCodes = (mobile: string) => s.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).where('used', '=', 0).execute()

  it('sends the code to the number through the vendor, and it signs in', async () => {
    reply = ok('Ok')
    const mobile = '15700000001'
    expect((await request(mobile)).json()).toEqual({ status: 1, msg: '验证码已发送' })
    expect(received).toHaveLength(1)
    const { action, body } = received[0]
    expect(action).toBe('SendSms')
    expect(body).toMatchObject({ PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: '1400000001', SignName: 'Morvane', TemplateId: '123456' })
    // The values stand in the order of SMS_TEMPLATE_PARAMS, here 'code,minutes'.
    const [code, minutes] = body.TemplateParamSet as string[]
    expect([code, minutes]).toEqual([expect.stringMatching(/^\d{6}$/), '5'])
    // nothing lands in the local outbox
    expect(await s.ctx.db.selectFrom('sms_outbox').select('id').execute()).toEqual([])
    // The code is taken from the request the vendor received, so this proves that the number sent
    // out is the one that signs in.
    expect((await s.get(`/pan/login?mobile=${mobile}&code=${code}`)).json()).toMatchObject({ status: 1 })
    // The wait after a successful send holds even though the code has just been used.
    expect((await request(mobile)).json()).toEqual({ status: 0, msg: '验证码发送太频繁，请稍后再试' })
  })

  it.each<[string, () => Reply]>([
    ['refuses the number', () => ok('LimitExceeded.PhoneNumberDailyLimit')],
    ['answers an error', () => ({ status: 200, body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' }, RequestId: 'r2' } } })],
    ['answers HTTP 502', () => ({ status: 502, body: {} })],
    ['hangs up', () => 'hang-up'],
  ])('tells the app the code was not sent when the vendor %s, leaving no valid code and no wait', async (_label, make) => {
    // Set inside the test, since reply is shared and the retry below changes it to a success.
    reply = make()
    const mobile = `157000000${nextMobile++}`
    expect((await request(mobile)).json()).toEqual(NOT_SENT)
    expect(await liveCodes(mobile)).toEqual([])
    // the next request goes to the vendor again at once
    reply = ok('Ok')
    expect((await request(mobile)).json()).toMatchObject({ status: 1 })
    // One call failed and one is the retry. Three would mean the server repeats a failed send by
    // itself, one that the failure had started the wait.
    expect(received.filter((r) => r.action === 'SendSms')).toHaveLength(2)
    expect(await liveCodes(mobile)).toHaveLength(1)
  })

  it('tells the app the code was not sent when the vendor cannot be reached', async () => {
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused.
    await new Promise((r) => closed.close(r))
    // The endpoint is a start-up setting, so this case needs a server of its own.
    const t = await startTestServer({ ...CLOUD, SMS_ENDPOINT: `http://127.0.0.1:${port}` })
    try {
      expect((await t.get(`/pan/sendSms?data=${buildSmsPayload('15700000009', DEVICE)}`)).json()).toEqual(NOT_SENT)
      expect(await t.ctx.db.selectFrom('sms_codes').select('id').where('used', '=', 0).execute()).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('logs the vendor error code of a failed send, never the secret, the number or the code', async () => {
    // Relies on the refusal and error cases above having run in this suite; run alone, this test
    // finds no such codes in the log.
    expect(log).toContain('AuthFailure.SignatureFailure')
    expect(log).toContain('LimitExceeded.PhoneNumberDailyLimit')
    expect(log).not.toContain(SECRET_KEY)
    // no number, whether bare or after +86; a response time's fraction may hold the same digits
    expect(log).not.toMatch(/(?<!\.\d*)1570000\d{4}/)
  })
})

describe('SMS settings', () => {
  // The first case expects all five missing names in one message. The last spreads CLOUD so that
  // the bad parameter name is the one thing left to refuse.
  it.each([
    [{ SMS_SENDER: 'cloud' }, /SMS_SENDER=cloud needs SMS_SECRET_ID, SMS_SECRET_KEY, SMS_APP_ID, SMS_SIGN_NAME, SMS_TEMPLATE_ID/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER must be "outbox" or "cloud"/],
    [{ ...CLOUD, SMS_TEMPLATE_PARAMS: 'code,name' }, /SMS_TEMPLATE_PARAMS takes "code" and "minutes": name/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
