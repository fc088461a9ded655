// Hostile input on every route the server has: each answer is a refusal (4xx) or an answer
// (200), never a server error and never a hang. The routes and their fields come from the
// server itself, so a new route is covered as soon as it is registered.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JsonSchema, RouteInputs } from './schemas/strict'
import { startTestServer, type TestServer } from './testing'

/**
 * Used in paths as well as in query strings, so long values also reach the route matching.
 */
const LONG = 'x'.repeat(100_000)
/** what a query string can carry, as the text it decodes to */
const QUERY_VALUES: [string, string | string[]][] = [
  ['empty', ''],
  ['a word', 'abc'],
  ['NUL', '\u0000'],
  ['NUL inside', 'a\u0000b'],
  ['a lone surrogate', '\ud800'],
  ['RTL marks', '\u202e\u202dabc'],
  ['a carriage return', 'a\rb'],
  ['100 000 characters', LONG],
  ['1e400', '1e400'],
  ['Infinity', 'Infinity'],
  ['-1', '-1'],
  ['1.5', '1.5'],
  ['2^31', '2147483648'],
  ['2^53 + 1', '9007199254740993'],
  ['hex', '0x10'],
  ['a space before', ' 1'],
  ['two values', ['1', '2']],
]
/** what a JSON body field can carry; `raw` is written into the JSON text as it is */
const BODY_VALUES: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['an empty array', []],
  ['an object', { a: 1 }],
  ['an array for a scalar', [1]],
  ['a word', 'abc'],
  ['NUL', '\u0000'],
  ['a lone surrogate', '\ud800'],
  ['RTL marks', '\u202eabc'],
  ['-1', -1],
  ['1.5', 1.5],
  ['2^31', 2 ** 31],
  ['-2^31 - 1', -(2 ** 31) - 1],
  ['2^53 + 2', 2 ** 53 + 2],
  ['"1e400"', '1e400'],
  ['1e400', { raw: '1e400' }],
  ['1 MB of text', 'x'.repeat(1 << 20)],
]

/**
 * Flattens nested unions into one list of type names. A schema that states no type gives a list
 * holding undefined.
 */
const typesOf = (s: JsonSchema): (string | undefined)[] => (s.anyOf ? s.anyOf.flatMap(typesOf) : [s.type])

// ids that name something of the demo content (a group): a fault then reaches the database
const KNOWN: Record<string, unknown> = { id: 100001, group_id: 100001 }

/** A well-formed value for a field, so that the fault in another field is what is tried. */
function validValue(s: JsonSchema): unknown {
  // Compared with undefined, so a default of 0, false or null still counts.
  if (s.default !== undefined) return s.default
  // A union of constants is how a fixed set of words appears here; the first one is taken.
  if (s.anyOf?.[0]?.const !== undefined) return s.anyOf[0].const
  const types = typesOf(s)
  // The minimum, but not below 0: a minimum of 1 gives 1, while no minimum or one of -5 gives 0.
  if (types.includes('integer')) return Math.max(s.minimum ?? 0, 0)
  // One element is enough to get past an empty-list check. Without a schema for the items it is
  // the text 'a'.
  if (types.includes('array')) return [validValue(s.items ?? { type: 'string' })]
  return 'a'
}

function valid(schema: JsonSchema | undefined): Record<string, unknown> {
  // A known id wins over what the schema suggests, since 0 or 1 would pass the schema but name no
  // demo group. No schema gives an empty object.
  return Object.fromEntries(Object.entries(schema?.properties ?? {}).map(([k, s]) => [k, KNOWN[k] ?? validValue(s)]))
}

/** A lone surrogate has no UTF-8: sent as the bytes a careless client would send. */
const encode = (x: string) => {
  try {
    // Throws on a lone surrogate, and then the whole text is replaced by the three escaped bytes
    // below, not just the bad character.
    return encodeURIComponent(x)
  } catch {
    return '%ED%A0%80'
  }
}

function queryString(q: Record<string, unknown>): string {
  // concat turns a scalar and a list into the same thing: 'abc' gives one pair, while ['1', '2']
  // gives the same name twice, as in a=1&a=2.
  const pairs = Object.entries(q).flatMap(([k, v]) => ([] as unknown[]).concat(v).map((x) => `${encode(k)}=${encode(String(x))}`))
  return pairs.length ? `?${pairs.join('&')}` : ''
}

function jsonText(body: Record<string, unknown>): string {
  const raws: string[] = []
  const text = JSON.stringify(body, (_k, v) => {
    // The first test keeps null out, since its typeof is also 'object' and the in operator would
    // throw on it.
    if (v && typeof v === 'object' && 'raw' in v) {
      raws.push(String(v.raw))
      return `@raw${raws.length - 1}@`
    }
    return v
  })
  // The pattern takes the quotes around the marker too, so the raw text lands as a bare JSON token
  // and not as a string.
  return text.replace(/"@raw(\d+)@"/g, (_m, i: string) => raws[Number(i)])
}

/**
 * One request to send. Without a payload there is no content type either, and a row whose token is
 * not true goes out without the header.
 */
interface Row {
  label: string
  method: string
  url: string
  payload?: string
  contentType?: string
  token?: boolean
}

/** The rows for one route: one hostile value in one field at a time, then whole-request faults. */
function rowsFor(route: RouteInputs, bucket: string): Row[] {
  // The first method that is neither HEAD nor OPTIONS stands for the route; a route with no other
  // method gives no rows.
  const method = route.methods.find((m) => m !== 'HEAD' && m !== 'OPTIONS')
  if (!method) return []
  const params: Record<string, string> = { bucket, '*': 'pan-private/fuzz.jpg', kind: 'thumb', store: 'cos' }
  const pathOf = (p: Record<string, string>) => route.url.replace(/:(\w+)|\*/g, (_m, name: string | undefined) => encode(p[name ?? '*'] ?? 'x').replace(/%2F/g, '/'))
  const baseQuery = valid(route.querystring)
  const baseBody = valid(route.body)
  // A string body is sent as it stands, which is how broken JSON gets through. An object goes
  // through jsonText, and undefined leaves out both the payload and its type.
  const send = (label: string, p: Record<string, string>, q: Record<string, unknown>, body?: Record<string, unknown> | string): Row => ({
    label: `${method} ${route.url} ${label}`,
    method,
    url: pathOf(p) + queryString(q),
    ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : jsonText(body), contentType: 'application/json' }),
    token: true,
  })
  const body = method === 'GET' ? undefined : baseBody
  // A well-formed request without a token comes first; the rows after it all carry one, so they
  // get past sign-in to the fault they are made for.
  const rows: Row[] = [{ ...send('as it should be, without a token', params, baseQuery, body), token: false }]
  for (const name of Object.keys(route.querystring?.properties ?? {})) {
    for (const [label, v] of QUERY_VALUES) rows.push(send(`${name}=${label}`, params, { ...baseQuery, [name]: v }, body))
    // The same request with the field missing altogether, which a schema treats differently from
    // an empty value.
    rows.push(send(`without ${name}`, params, Object.fromEntries(Object.entries(baseQuery).filter(([k]) => k !== name)), body))
  }
  for (const name of Object.keys(route.body?.properties ?? {})) {
    for (const [label, v] of BODY_VALUES) rows.push(send(`body ${name}=${label}`, params, baseQuery, { ...baseBody, [name]: v }))
  }
  for (const name of Object.keys(route.params?.properties ?? {})) {
    // An empty text would change which path is asked for, and a list cannot stand in one segment,
    // so both are left out here.
    for (const [label, v] of QUERY_VALUES) if (typeof v === 'string' && v !== '') rows.push(send(`path ${name}=${label}`, { ...params, [name]: v }, baseQuery, body))
  }
  // what no schema names: stray query fields, the storage's own parameters
  rows.push(send('stray fields', params, { ...baseQuery, zz: '\u0000', uploadId: '\u0000', partNumber: '1e400', 'max-parts': '-1', uploads: '' }, body))
  if (method !== 'GET') {
    rows.push(send('malformed JSON', params, baseQuery, '{"type":'))
    rows.push(send('an array for the body', params, baseQuery, '[1,2]'))
    // contentType comes after the spread, so it replaces the JSON type that send has set.
    rows.push({ ...send('a text body', params, baseQuery, 'type=upload'), contentType: 'text/plain' })
    // The boundary it announces never appears in the payload, so the parser finds no part and no
    // end.
    rows.push({ ...send('a form body that is not one', params, baseQuery, 'x'), contentType: 'multipart/form-data; boundary=zz' })
  }
  // a signed-in event stream is held open by design: it never ends as an answer does
  return HELD_OPEN.has(route.url) ? rows.filter((r) => !r.token) : rows
}

/**
 * Declared below rowsFor, which is fine because that function first runs inside a test, after the
 * whole module has been evaluated.
 */
const HELD_OPEN = new Set(['/pan/events'])

/**
 * Runs work on the items with at most inFlight at a time. The workers share one index, and each
 * takes its item before it awaits, so no item is done twice. A rejection from work rejects the
 * whole run.
 */
async function runAll<T>(items: T[], inFlight: number, work: (item: T) => Promise<void>) {
  let next = 0
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < items.length) await work(items[next++])
  }))
}

describe('hostile input on every route', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    // The limits are lifted out of the way: a 429 is also a 4xx, so rows stopped by a limit would
    // pass without reaching their route.
    s = await startTestServer({ RATE_LIMIT_MAX: '100000', FEEDBACK_RATE_LIMIT_MAX: '100000', MESSAGE_RATE_LIMIT_MAX: '100000', CREDENTIALS_RATE_LIMIT_MAX: '100000' })
    token = await s.signIn()
  })
  afterAll(() => s.close())

  it('answers every row with a 4xx or a 200', { timeout: 300_000 }, async () => {
    const rows = s.routes.flatMap((r) => rowsFor(r, s.settings.bucket))
    // Guards against an empty or shrunken route list, with which the check below would pass having
    // tried next to nothing.
    expect(rows.length).toBeGreaterThan(1000)
    const faults: string[] = []
    // sign-out ends the session it is sent with: it gets one of its own, the other rows keep theirs
    const spare = await s.signIn()
    // Faults are collected rather than thrown, so one run names every failing row with its status
    // and the start of its body. A request that hangs runs into the timeout instead.
    await runAll(rows, 8, async (row) => {
      const res = await s.app.inject({
        method: row.method as 'GET',
        url: row.url,
        payload: row.payload,
        headers: { ...(row.token ? { token: row.url.startsWith('/pan/logout') ? spare : token } : {}), ...(row.contentType ? { 'content-type': row.contentType } : {}) },
      })
      if (res.statusCode >= 500) faults.push(`${row.label}: ${res.statusCode} ${res.body.slice(0, 120)}`)
    })
    expect(faults).toEqual([])
  })

  // A row without a body is sent as a GET, one with a body as a POST. An object with raw is sent
  // as that exact text, for numbers JSON.stringify would lose.
  it.each<[string, string, unknown?]>([
    ['a profile name with NUL', '/pan/user', { type: 'profile', name: 'a\u0000b' }],
    ['a folder name with NUL', '/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: 'a\u0000' }],
    ['a message with NUL', '/pan/sendMessage', { group_id: 100001, message: '\u0000' }],
    ['a message with an escape', '/pan/sendMessage', { group_id: 100001, message: 'a\u001bb' }],
    ['a body id of 1e400', '/pan/group', { raw: '{"type":"join","id":1e400}' }],
    ['a body id past 2^31', '/pan/favorite', { type: 'add', group_file_id: 2 ** 31 }],
    ['feedback with NUL', '/pan/feedback?con=%00'],
    ['a group key with NUL, without a token', '/pan/groupList?key=%00'],
    ['a page of 1e400', '/pan/favorite?page=1e400'],
    ['a files page of 1e400', '/pan/files?id=100001&page=1e400'],
    ['a group id of 1e400', '/pan/group?id=1e400'],
    ['a message id of 1e400', '/pan/message?group_id=100001&lastId=1e400'],
    ['a fractional id', '/pan/group?id=1.5'],
    ['a negative page', '/pan/favorite?page=-1'],
  ])('refuses %s with a 400 in the shape of every refusal', async (_label, url, body) => {
    const raw = body && typeof body === 'object' && 'raw' in body ? String(body.raw) : undefined
    const res = await s.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url,
      ...(body === undefined ? {} : { payload: raw ?? JSON.stringify(body), headers: { token, 'content-type': 'application/json' } }),
      ...(body === undefined ? { headers: { token } } : {}),
    })
    // Three things are fixed at once: the HTTP status, the status field of the body and the
    // message, so every row gets the same refusal.
    expect([res.statusCode, res.json().status, res.json().msg]).toEqual([400, 0, '请求参数错误'])
  })

  it('takes tabs and newlines in text, and ids past 2^31 in a list as a refusal', async () => {
    // Tab and newline are control characters too, but belong to ordinary text, unlike the NUL and
    // escape refused above.
    expect((await s.get(`/pan/feedback?con=${encodeURIComponent('第一行\n\t第二行')}`, token)).json().status).toBe(1)
    // 2147483648 is 2^31, one more than a signed 32-bit integer holds. Inside a list it is refused
    // with a message of its own, not the one used above.
    expect((await s.get('/pan/files?group_file_ids=2147483648', token)).json()).toEqual({ status: 0, msg: '参数错误' })
  })

  it('answers a query string past 16 KB in the shape of every refusal', async () => {
    // A real socket is needed: the size limit is in Node's HTTP parser, which inject goes around.
    // Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/pan/groupList?key=${'1'.repeat(20_000)}`, (r) => {
          let body = ''
          r.on('data', (c) => (body += c))
          r.on('end', () => resolve({ status: r.statusCode!, body }))
        })
        .on('error', reject)
    })
    // 431 means the request headers are too large. Parsing the body also proves that the answer is
    // JSON and not the parser's bare default.
    expect([res.status, JSON.parse(res.body)]).toEqual([431, { status: 0, msg: '请求参数错误' }])
  })
})
