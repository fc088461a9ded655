/*
 * Checks rules that cut across the routes by sending requests to a running test app: which
 * addresses need a token, which origins get CORS headers, what headers documents and media carry,
 * what unknown addresses answer, and how limits count per user. Each group starts its own server
 * with the settings it needs and closes it at the end. Tests inside a group share that server, so
 * rows they store and limits they use up carry over to the next test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { UNAVAILABLE } from './unavailable'

describe('texts, feedback and sign-in rules', () => {
  let s: TestServer
  let demo: string
  beforeAll(async () => {
    s = await startTestServer()
    demo = await s.signIn()
  })
  afterAll(() => s.close())

  it.each(['xieyi', 'yinsi', 'quanli'])('answers the %s agreement as HTML without a token', async (type) => {
    const res = await s.get(`/pan/xieyi?type=${type}`)
    expect(res.statusCode).toBe(200)
    // The dot does not match a line break, so the heading has to open and close on the first line.
    expect(res.json().con).toMatch(/^<h3>.+<\/h3>/)
  })

  it.each(['1', '2'])('answers banner %s', async (type) => {
    expect((await s.get(`/pan/banner?type=${type}`)).json().con).toContain('<h3>')
  })

  it.each([
    ['/pan/xieyi?type=other'],
    ['/pan/banner?type=3'],
    ['/pan/xieyi'],
  ])('answers 400 to %s', async (url) => {
    // A query that does not fit is a plain 400, unlike the refusal of an unavailable feature,
    // which is a 200 with status 0 in its body.
    expect((await s.get(url)).statusCode).toBe(400)
  })

  it('stores feedback from a signed-in user; an empty or blank text is refused and stored nowhere', async () => {
    expect((await s.get(`/pan/feedback?con=${encodeURIComponent('希望增加夜间模式')}`, demo)).json()).toEqual({ status: 1, msg: '提交成功' })
    for (const con of ['', encodeURIComponent(' \n\u3000 ')]) expect((await s.get(`/pan/feedback?con=${con}`, demo)).json()).toEqual({ status: 0, msg: '请输入反馈内容' })
    const rows = await s.ctx.db.selectFrom('feedback').select('con').execute()
    // The whole table is compared, so another test in this group that stores feedback before this
    // one would break it.
    expect(rows).toEqual([{ con: '希望增加夜间模式' }])
  })

  // every operation that needs a user, reached without one and with a token nobody holds
  const PROTECTED: [string, string, unknown?][] = [
    ['GET', '/pan/user'],
    ['POST', '/pan/user', { type: 'profile', avatar: 1, name: 'x' }],
    ['GET', '/pan/groupList?isMessage=1'],
    ['POST', '/pan/group', { type: 'join', id: 1 }],
    ['GET', '/pan/files?id=1&page=1&pid=0'],
    ['GET', '/pan/feedback?con=x'],
    ['GET', '/pan/favorite?page=1'],
    ['POST', '/pan/favorite', { type: 'add', group_file_id: 1 }],
    ['GET', '/pan/message?group_id=1&lastId=0'],
    ['POST', '/pan/sendMessage', { group_id: 1, message: 'x' }],
    ['GET', '/pan/privateFile'],
    ['POST', '/pan/privateFile', { type: 'auth' }],
    ...UNAVAILABLE.map(([m, u]) => [m, u, m === 'POST' ? {} : undefined] as [string, string, unknown?]),
  ]
  it.each(PROTECTED)('%s %s answers 419 without a valid token', async (method, url, body) => {
    // No header, an empty one, and a 64-character token that belongs to no session must all end
    // the same way.
    for (const token of [undefined, '', 'f'.repeat(64)]) {
      // For the undefined case the header is left out altogether, which is a different request
      // from sending it empty.
      const res = await s.app.inject({ method: method as 'GET' | 'POST', url, payload: body as object, headers: token === undefined ? {} : { token } })
      expect(res.statusCode).toBe(419)
    }
  })

  it.each([
    ['/pan/config'],
    ['/pan/groupList'],
    ['/pan/groupList?key=100001'],
    ['/pan/group?id=1'],
    ['/pan/xieyi?type=xieyi'],
    ['/pan/banner?type=1'],
    ['/pan/login?mobile=1'],
    ['/pan/sendSms?data=x'],
  ])('%s answers without a token', async (url) => {
    // The status shows that the request was not turned away for lack of a token, not that it
    // succeeded: login with mobile=1 fails the eleven-digit check, and that refusal is a 200 too.
    expect((await s.get(url)).statusCode).toBe(200)
  })

  it.each(UNAVAILABLE)('%s %s answers a clear refusal', async (method, url) => {
    const res = await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined, headers: { token: demo } })
    expect([res.statusCode, res.json()]).toEqual([200, { status: 0, msg: '该功能暂未开放' }])
  })
})

describe('headers', () => {
  let s: TestServer
  beforeAll(async () => {
    // One origin is named here. The capacitor and localhost origins in the cases below are
    // expected to be allowed without being named.
    s = await startTestServer({ APP_ORIGINS: 'https://app.example.com' })
  })
  afterAll(() => s.close())

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://app.example.com', true],
    ['http://localhost:80', true], // the server's own origin under inject
    ['https://evil.example.com', false],
  ])('CORS for %s: allowed %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/pan/user',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token,ttname,device,deviceid,version' },
    })
    // An allowed origin is echoed back exactly, not answered with a star; for others the header
    // must be absent, which reads as undefined.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toContain('token')
  })

  // Compared as a whole string, so the order and the spacing of the server's list count too.
  const EXPOSED = 'ETag, Location, x-cos-request-id, Last-Modified, Content-Range, Content-Disposition, Cache-Control, Date'
  // The fixed part of the allowed headers. In the metadata case the x-cos-meta- names asked for
  // follow it in lower case, so X-Cos-Meta-B comes back as x-cos-meta-b, while authorization,
  // already listed, is not repeated.
  const ALLOWED =
    'content-type, token, ttname, device, deviceid, version, authorization, x-cos-security-token, content-md5, cache-control, content-disposition, content-encoding, expires, x-cos-storage-class, x-cos-acl, x-cos-traffic-limit, x-cos-sdk-retry, if-match, if-none-match, if-modified-since, if-unmodified-since, range'
  // The columns are the case's name, method, request headers, expected status and expected
  // response headers. An expected undefined means that the header must be missing.
  it.each<[string, 'GET' | 'OPTIONS', Record<string, string>, number, Record<string, string | undefined>]>([
    ['a preflight', 'OPTIONS', { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' }, 204,
      { vary: 'Origin', 'access-control-allow-origin': 'capacitor://localhost', 'access-control-expose-headers': EXPOSED, 'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE', 'access-control-allow-headers': ALLOWED, 'access-control-max-age': '600', 'content-length': '0' }],
    ['a preflight naming metadata', 'OPTIONS', { origin: 'https://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-cos-meta-a, X-Cos-Meta-B,authorization' }, 204,
      { 'access-control-allow-headers': `${ALLOWED}, x-cos-meta-a, x-cos-meta-b`, 'access-control-max-age': '600' }],
    ['a preflight without its method', 'OPTIONS', { origin: 'https://app.example.com' }, 400,
      { vary: 'Origin', 'access-control-allow-origin': 'https://app.example.com', 'access-control-allow-methods': undefined, 'content-type': 'text/plain' }],
    ['a preflight from elsewhere', 'OPTIONS', { origin: 'https://evil.example.com', 'access-control-request-method': 'GET' }, 404,
      { vary: 'Origin', 'access-control-allow-origin': undefined, 'access-control-allow-methods': undefined }],
    ['OPTIONS without an origin', 'OPTIONS', {}, 404, { vary: 'Origin', 'access-control-allow-origin': undefined }],
    ['a read from the app', 'GET', { origin: 'https://localhost' }, 200,
      { vary: 'Origin', 'access-control-allow-origin': 'https://localhost', 'access-control-expose-headers': EXPOSED, 'access-control-allow-methods': undefined, 'access-control-max-age': undefined }],
    ['a read from elsewhere', 'GET', { origin: 'https://evil.example.com' }, 200, { vary: 'Origin', 'access-control-allow-origin': undefined, 'access-control-expose-headers': undefined }],
    ['a read without an origin', 'GET', {}, 200, { vary: 'Origin', 'access-control-allow-origin': undefined }],
  ])('CORS headers of %s', async (_name, method, headers, status, expected) => {
    const res = await s.app.inject({ method, url: '/pan/config', headers })
    // Picks out just the headers a case names, so a header it leaves out can have any value
    // without failing the case.
    expect([res.statusCode, Object.fromEntries(Object.keys(expected).map((k) => [k, res.headers[k]]))]).toEqual([status, expected])
  })

  it('sets a CSP on documents, framing by the WebView allowed; other answers carry only nosniff and their resource policy', async () => {
    // String turns a missing header into the text undefined, so the checks below fail with a
    // readable value.
    const csp = String((await s.get('/files/docs/guide.html')).headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    // WebAssembly may be compiled (the file digests), JavaScript never evaluated
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';")
    expect(csp).toContain("style-src 'self' 'unsafe-inline'")
    expect(csp).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost http:\/\/localhost https:\/\/localhost/)
    expect(csp).toContain("frame-src 'self' http: https:")
    for (const url of ['/pan/config', '/files/docs/manual.pdf', '/files/none.jpg']) {
      const h = (await s.get(url)).headers
      // The address is part of the compared list so that a failure tells which of the three it
      // was. The missing picture shows that a 404 carries nosniff as well.
      expect([url, h['content-security-policy'], h['cross-origin-opener-policy'], h['referrer-policy'], h['x-content-type-options']]).toEqual([url, undefined, undefined, undefined, 'nosniff'])
    }
  })

  it('serves documents sandboxed, so their scripts get no hold on the app', async () => {
    const html = await s.get('/files/docs/guide.html')
    // The directive must come last and bare. Without allow words after it, a browser gives the
    // document an opaque origin and runs no scripts in it.
    expect([html.statusCode, html.headers['content-security-policy']]).toEqual([200, expect.stringMatching(/; sandbox$/)])
    const pdf = await s.get('/files/docs/manual.pdf')
    expect(pdf.statusCode).toBe(200)
    // A policy put on everything under /files would fail here: it belongs to the HTML document,
    // not to the PDF.
    expect(pdf.headers['content-security-policy']).toBeUndefined()
  })

  it('lets the phone app load seed media cross-origin, with ranges for video', async () => {
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes, the length checked on
    // the raw payload below.
    const res = await s.app.inject({ method: 'GET', url: '/files/videos/clip1.webm', headers: { range: 'bytes=0-99' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-type']).toBe('video/webm')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.rawPayload.length).toBe(100)
    // The counterpart to the media: an API answer keeps the stricter same-origin policy, so one
    // value set for all answers would fail one of the two checks.
    expect((await s.get('/pan/config')).headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  it('serves nothing outside the media folder', async () => {
    // By the URL standard .. and %2e%2e are both steps to the parent, while ..%2f stays one
    // segment until it is decoded, so the spellings can take different ways through the server.
    for (const url of ['/files/../make-media.sh', '/files/%2e%2e/make-media.sh', '/files/..%2fmake-media.sh']) {
      expect((await s.get(url)).statusCode).toBeGreaterThanOrEqual(400)
    }
  })

  it('limits JSON bodies', async () => {
    const token = await s.signIn()
    // The token is valid and the body is just over 100,000 bytes, so its size is what gets it
    // refused.
    const res = await s.post('/pan/sendMessage', { group_id: 1, message: 'x'.repeat(100_000) }, token)
    expect(res.statusCode).toBe(413)
  })
})

describe('unknown addresses', () => {
  let s: TestServer
  let appDir: string
  beforeAll(async () => {
    // mkdtemp adds random characters to the name, so runs side by side do not share a folder.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)')
    s = await startTestServer({ APP_DIR: appDir })
  })
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    ['GET', '/pan/nothing'],
    ['POST', '/pan/nothing'],
    ['POST', '/pan/config'],
    ['GET', '/files/none.jpg'],
    ['GET', '/assets/none.js'],
  ])('%s %s answers 404 with a refusal like every other', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined })
    // A known path with the wrong method, such as POST /pan/config, is a 404 too, not a 405.
    // Unknown addresses get this JSON and not the app's index.html.
    expect([res.statusCode, res.json()]).toEqual([404, { status: 0, msg: '请求的地址不存在' }])
  })

  it.each([
    ['/', '<!doctype html><title>app</title>'],
    ['/index.html', '<!doctype html><title>app</title>'],
    ['/assets/main.js', 'console.log(1)'],
  ])('still serves the app file %s', async (url, body) => {
    const res = await s.app.inject({ method: 'GET', url })
    // Only as much of the answer as the expected text is long gets compared; what follows it goes
    // unchecked.
    expect([res.statusCode, res.body.slice(0, body.length)]).toEqual([200, body])
  })
})

describe('per-user rate limits', () => {
  let s: TestServer
  beforeAll(async () => {
    // With limits of 2 the third request is the first to be refused, so three calls show both
    // sides of the limit.
    s = await startTestServer({ CREDENTIALS_RATE_LIMIT_MAX: '2', FEEDBACK_RATE_LIMIT_MAX: '2', MESSAGE_RATE_LIMIT_MAX: '2' })
  })
  afterAll(() => s.close())

  it.each([
    ['privateFile auth', (t: string) => s.post('/pan/privateFile', { type: 'auth' }, t)],
    ['feedback', (t: string) => s.get('/pan/feedback?con=x', t)],
    ['sendMessage', (t: string) => s.post('/pan/sendMessage', { group_id: 1, message: 'x' }, t)],
  ])('%s: a third request a minute is refused for that user only', async (_label, call) => {
    // The first account comes back in each case and still has both its requests, as each of the
    // three calls counts against a limit of its own.
    const first = await s.signIn()
    const second = await s.signIn('13900139001')
    const statuses = []
    // Sent one after the other, so the order of the statuses is fixed; in parallel the 429 could
    // land anywhere.
    for (let i = 0; i < 3; i++) statuses.push((await call(first)).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    const refused = await call(first)
    expect([refused.statusCode, refused.json()]).toEqual([429, { status: 0, msg: '请求过于频繁，请稍后再试' }])
    // the same address, another user; and the same user's other private-disk changes
    expect((await call(second)).statusCode).toBe(200)
  })

  it('leaves the other private-disk changes of a limited user alone', async () => {
    // An account not used by the cases above, so this test starts with its limit unspent.
    const token = await s.signIn('13700137002')
    // Two calls use up the limit and the third goes over it, before the upload is tried.
    for (let i = 0; i < 3; i++) await s.post('/pan/privateFile', { type: 'auth' }, token)
    // The same address with another type: the limit hangs on the auth change, not on the route.
    // The answer is a list, where a refusal would be an object.
    const res = await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: '文件夹' }, token)
    expect([res.statusCode, Array.isArray(res.json())]).toEqual([200, true])
  })
})
