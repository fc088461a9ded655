import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApiClient, type RequestOf } from './apiClient'
import { parseEvents } from './eventStream'
import { createHttpClient, toQuery, type HttpClientOptions } from './httpClient'

// One small server whose answer is driven by the path.
let server: Server
/**
 * Filled in once the server listens, so `client()` must be called inside a test and not while the
 * tests are being declared.
 */
let base = ''
/**
 * Never cleared between tests: `slice(-3)` is right only when the test has just made exactly three
 * requests.
 */
const seen: { url: string; method: string; headers: IncomingHttpHeaders; body: string }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body })
      const path = (req.url ?? '').split('?')[0]
      const send = (status: number, text: string) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(text)
      }
      if (path === '/pan/stream' || path === '/pan/streamend' || path === '/pan/silent') {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        if (path === '/pan/silent') return void res.write(':\n\n')
        const text = path === '/pan/stream' ? ':\n\nevent: unread\ndata: {"total":1,"list":[]}\n\nevent: message\ndata: {"group_id":3,"id":9,"uid":2}\n\n' : 'event: end\ndata: {"status":0}\n\n'
        // cut mid-event: the reader must join the pieces
        res.write(text.slice(0, 17))
        return void setTimeout(() => res.end(text.slice(17)), 10)
      }
      if (path === '/pan/refused') return send(200, JSON.stringify({ status: 0, msg: '不行' }))
      if (path === '/pan/signin') return send(419, '{}')
      if (path === '/pan/limited') return send(429, JSON.stringify({ status: 0, msg: '请求过于频繁，请稍后再试' }))
      if (path === '/pan/boom') return send(500, '{"status":1}')
      if (path === '/pan/garbled') return send(200, '<html>not json')
      if (path === '/pan/slow') return void setTimeout(() => send(200, '{}'), 500)
      send(200, JSON.stringify({ status: 1, echo: body ? JSON.parse(body) : null }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

function client(over: Partial<HttpClientOptions> = {}) {
  const redirects: number[] = []
  let token: string | null = 'tok-1'
  const http = createHttpClient({
    domain: base,
    ttname: 'morvane',
    version: '1.2.3',
    device: { platform: 'app', deviceId: 'dev-9' },
    // Reads the variable at each call, which is how `setToken` affects a client that already
    // exists.
    token: () => token,
    onSignInRequired: () => redirects.push(1),
    ...over,
  })
  return { http, redirects, setToken: (t: string | null) => (token = t) }
}

describe('httpClient', () => {
  it('sends the five headers, reading the token afresh for each request', async () => {
    const { http, setToken } = client()
    await http.get('pan/ok')
    setToken('tok-2')
    await http.post('pan/ok', { a: 1 })
    setToken(null)
    await http.get('pan/ok')
    const [a, b, c] = seen.slice(-3)
    // Node lowercases incoming header names, so `deviceId` arrives as `deviceid`.
    expect(a.headers).toMatchObject({ token: 'tok-1', ttname: 'morvane', device: 'app', deviceid: 'dev-9', version: '1.2.3' })
    expect(b.headers.token).toBe('tok-2')
    expect(b.method).toBe('POST')
    expect(JSON.parse(b.body)).toEqual({ a: 1 })
    // A null token is sent as an empty header, not left out.
    expect(c.headers.token).toBe('')
  })

  it('completes with the body of a 200 whatever its status member', async () => {
    const { http, redirects } = client()
    await expect(http.get('pan/refused')).resolves.toEqual({ status: 0, msg: '不行' })
    expect(redirects).toEqual([])
  })

  // Status 419 both calls the redirect hook and rejects; the other two only reject.
  it.each([
    ['pan/signin', 1],
    ['pan/boom', 0],
    ['pan/garbled', 0],
  ])('%s fails with "err" (sign-in redirects: %d)', async (path, redirected) => {
    const { http, redirects } = client()
    await expect(http.get(path)).rejects.toBe('err')
    expect(redirects.length).toBe(redirected)
  })

  it('fails with "err" on a time-out and when nothing answers', async () => {
    await expect(client({ timeoutMs: 50 }).http.get('pan/slow')).rejects.toBe('err')
    await expect(client({ domain: 'http://127.0.0.1:1' }).http.get('pan/ok')).rejects.toBe('err')
  })

  it('tells a caller who asks the status an answer came with, and nothing when none came', async () => {
    const heard = async (c: ReturnType<typeof client>, path: string) => {
      const statuses: number[] = []
      // The rejection is swallowed because only the reported statuses matter here. The status is
      // heard before the body is read, so the garbled answer still reports 200.
      await c.http.get(path, {}, { onStatus: (s) => statuses.push(s) }).catch(() => {})
      return statuses
    }
    expect(await heard(client(), 'pan/refused')).toEqual([200])
    expect(await heard(client(), 'pan/boom')).toEqual([500])
    expect(await heard(client(), 'pan/garbled')).toEqual([200])
    expect(await heard(client({ timeoutMs: 50 }), 'pan/slow')).toEqual([])
    expect(await heard(client({ domain: 'http://127.0.0.1:1' }), 'pan/ok')).toEqual([])
  })

  it('writes a list member as one pair per element and a null member as no pair', () => {
    // Three list elements give three pairs under one key, `pid` and `x` give none, and `&` and `=`
    // inside a value are escaped so they cannot split it.
    expect(toQuery({ group_file_ids: [7, 9, 12], page: 1, pid: null, x: undefined, key: 'a&b=c' })).toBe(
      'group_file_ids=7&group_file_ids=9&group_file_ids=12&page=1&key=a%26b%3Dc',
    )
  })
})

describe('apiClient', () => {
  it('merges fixed members over the caller’s and keeps method and path', async () => {
    const api = createApiClient(client().http)
    // the types keep `type` out of a caller's members; one that sends it anyway still does not win
    await api.quitGroup({ id: 3, type: 'top' } as RequestOf<'quitGroup'>)
    await api.addFavorite({ group_file_id: 8 })
    await api.files({ id: 1, page: 2, pid: 0 })
    const [quit, fav, files] = seen.slice(-3)
    expect([quit.method, quit.url, JSON.parse(quit.body)]).toEqual(['POST', '/pan/group', { id: 3, type: 'del' }])
    expect([fav.method, fav.url, JSON.parse(fav.body)]).toEqual(['POST', '/pan/favorite', { group_file_id: 8, type: 'add' }])
    expect([files.method, files.url]).toEqual(['GET', '/pan/files?id=1&page=2&pid=0'])
  })
})

describe('refusals outside 2xx', () => {
  it('fail the call and hand their reason to whoever asked for it', async () => {
    const { http } = client()
    const heard: string[] = []
    await expect(http.post('pan/limited', {}, { onRefusal: (m) => heard.push(m) })).rejects.toBe('err')
    await expect(http.get('pan/boom', {}, { onRefusal: (m) => heard.push(m) })).rejects.toBe('err')
    expect(heard).toEqual(['请求过于频繁，请稍后再试'])
  })
})

describe('event streams', () => {
  it('hears each event with its data, across cut chunks, with the headers, and is lost when the server closes', async () => {
    const { http, redirects } = client()
    const heard: [string, unknown][] = []
    const closed = await http.events('pan/stream', (e, d) => heard.push([e, d])).closed
    expect(heard).toEqual([
      ['unread', { total: 1, list: [] }],
      ['message', { group_id: 3, id: 9, uid: 2 }],
    ])
    expect([closed, redirects.length]).toEqual(['lost', 0])
    expect(seen[seen.length - 1].headers).toMatchObject({ token: 'tok-1', accept: 'text/event-stream' })
  })

  it.each([
    ['an end event', 'pan/streamend'],
    ['HTTP 419', 'pan/signin'],
  ])('ends the session on %s', async (_label, path) => {
    const { http, redirects } = client()
    expect([await http.events(path, () => {}).closed, redirects.length]).toEqual(['ended', 1])
  })

  it('gives a stream up when it falls silent, and when closed', async () => {
    const { http } = client({ streamSilenceMs: 50 })
    expect(await http.events('pan/silent', () => {}).closed).toBe('lost')
    const open = client().http.events('pan/silent', () => {})
    open.close()
    expect(await open.closed).toBe('lost')
  })

  it.each([
    ['two events and a piece of a third', 'event: a\ndata: 1\n\ndata: 2\n\nevent: b\nda', [['a', '1'], ['message', '2']], 'event: b\nda'],
    ['carriage returns, several data lines, comments', ': hi\r\nevent: x\r\ndata: l1\r\ndata:l2\r\n\r\n', [['x', 'l1\nl2']], ''],
    ['a block without data', 'event: x\n\n', [], ''],
  ])('parses %s', (_label, text, events, rest) => {
    const out: [string, string][] = []
    expect(parseEvents(text, (e, d) => out.push([e, d]))).toBe(rest)
    expect(out).toEqual(events)
  })
})
