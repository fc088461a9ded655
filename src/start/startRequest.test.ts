/*
 * Checks both ends of the early list request: taking it off the page's global object, and the
 * fetch wrapper that answers from it. The page's response reads "[1]" and the app's own fetch
 * "[2]", so the body shows which one answered. Each `setUp` builds a fresh wrapper, because the
 * wrapper gives up its early request at the first matching GET.
 */
import { describe, expect, it, vi } from 'vitest'
import { START_REQUEST_KEY, startRequestFetch, takeStartRequest, type StartRequest } from './startRequest'

const URL = 'http://app.test/pan/groupList'
const headers = { token: 't1', ttname: 'morvane', device: 'h5', deviceId: 'd1', version: '1.0.0' }

/**
 * `map` lets a test read what was stored, and the spy on `setItem` counts the writes.
 */
function memory(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: vi.fn((k: string, v: string) => void map.set(k, v)) }
}

function setUp(early: Partial<StartRequest> | null) {
  const pageAnswer = new Response('[1]')
  const own = vi.fn(async () => new Response('[2]'))
  const storage = memory()
  // Null stays null, meaning the page sent nothing. Otherwise the overrides are spread last, so a
  // test replaces a single field and keeps the rest matching.
  const f = startRequestFetch({ url: URL, early: early && { url: URL, headers, response: Promise.resolve(pageAnswer), ...early }, storage, fetch: own })
  return { f, own, storage }
}

describe('the page’s own group-list request', () => {
  it('answers the app’s first request for the list when it is the same request, and only that one', async () => {
    const { f, own } = setUp({})
    expect(await (await f(URL, { method: 'GET', headers: { ...headers } })).text()).toBe('[1]')
    expect(own).not.toHaveBeenCalled()
    // The first call used up the early request, so the same request now goes to the app's own
    // fetch.
    expect(await (await f(URL, { method: 'GET', headers })).text()).toBe('[2]')
  })

  it.each([
    ['another token', { headers: { ...headers, token: 't2' } }],
    ['another device id', { headers: { ...headers, deviceId: 'd2' } }],
    ['a header more', { headers: { ...headers, extra: '1' } }],
  ])('is never taken when the page sent %s: the app asks itself', async (_name, early) => {
    const { f, own } = setUp(early)
    expect(await (await f(URL, { method: 'GET', headers })).text()).toBe('[2]')
    expect(own).toHaveBeenCalledTimes(1)
  })

  it('fails as the app’s own request would when the page’s failed', async () => {
    // The rejection is passed on as it is; the wrapper does not try again with its own fetch.
    const { f } = setUp({ response: Promise.reject(new TypeError('offline')) })
    await expect(f(URL, { method: 'GET', headers })).rejects.toThrow('offline')
  })

  it('gives way to the app’s time-out when the page’s request hangs', async () => {
    // This promise never settles, so only the abort signal can end the wait.
    const { f } = setUp({ response: new Promise<Response>(() => {}) })
    const ctrl = new AbortController()
    const answer = f(URL, { method: 'GET', headers, signal: ctrl.signal })
    ctrl.abort()
    await expect(answer).rejects.toThrow()
  })

  it('remembers the list request for the next start without its token, writing only on a change; other requests pass by', async () => {
    const { f, own, storage } = setUp(null)
    await f(URL, { method: 'GET', headers })
    // Differs only in the token, which is dropped before storing, so the text is unchanged and
    // nothing is written. The next two calls, another address and a POST, never reach `remember`.
    await f(URL, { method: 'GET', headers: { ...headers, token: 't9' } })
    await f('http://app.test/pan/user', { method: 'GET', headers })
    await f(URL, { method: 'POST', headers })
    expect(JSON.parse(storage.map.get(START_REQUEST_KEY)!)).toEqual({ url: URL, headers: { ttname: 'morvane', device: 'h5', deviceId: 'd1', version: '1.0.0' } })
    expect(storage.setItem).toHaveBeenCalledTimes(1)
    expect(own).toHaveBeenCalledTimes(4)
  })

  it('is taken from the page once, and not at all in a shape of someone else’s', () => {
    const response = Promise.resolve(new Response(''))
    const host: { __startRequest?: unknown } = { __startRequest: { url: URL, headers, response } }
    expect(takeStartRequest(host)?.url).toBe(URL)
    expect(takeStartRequest(host)).toBeNull()
    // Refused because it has no `response` with a `then`.
    expect(takeStartRequest({ __startRequest: { url: URL, headers } })).toBeNull()
  })
})
