// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startInPage } from './inPage'
import { START_REQUEST_GLOBAL, START_REQUEST_KEY } from './startRequest'

/**
 * Keyed by the names `startScreen` returns. The paths have no leading slash; `addChunkTags` puts
 * it in front.
 */
const files = {
  disk: { scripts: ['assets/disk-1.js', 'assets/shared-1.js'], sheets: ['assets/disk-1.css'] },
  login: { scripts: ['assets/login-1.js'], sheets: ['assets/login-1.css'] },
}
/**
 * The record `liveValue` reads: `overtime` is in seconds, and null never expires.
 */
const token = (value: string, overtime: number | null = null) => JSON.stringify({ value, overtime })
/**
 * Holds no token, as `remember` stores it; `startInPage` adds the one from the cache.
 */
const remembered = (url: string) => JSON.stringify({ url, headers: { ttname: 'morvane', deviceId: 'd1' } })

/**
 * The head, the storage and the fetch stub must be in place before `startInPage`, which reads them
 * as it runs. A null `showPrivate` leaves the configuration block out.
 */
function page(showPrivate: number | null, stored: Record<string, string>) {
  document.head.innerHTML = showPrivate === null ? '' : `<script type="application/json" id="rconfig">{"showPrivate":${showPrivate}}</script>`
  localStorage.clear()
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
  const fetch = vi.fn(async () => new Response('{}'))
  vi.stubGlobal('fetch', fetch)
  startInPage(window, files)
  // The attribute gives the href as written, "/assets/disk-1.js", where the property would give a
  // full address. Only style sheets carry `blocking`, so only their entries end in "render".
  const links = [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}${l.getAttribute('blocking') ? ' ' + l.getAttribute('blocking') : ''}`)
  return { links, fetch }
}

afterEach(() => {
  vi.unstubAllGlobals()
  // `startInPage` sets this by plain assignment, so unstubbing the globals does not remove it.
  delete (window as unknown as Record<string, unknown>)[START_REQUEST_GLOBAL]
})

describe('the page’s own script', () => {
  // Date.now() is in milliseconds and `overtime` in seconds, hence the division; a minute back
  // counts as expired.
  const past = Date.now() / 1000 - 60
  it.each([
    ['private disk, signed in', 1, { cache_token: token('t1') }, ['modulepreload /assets/disk-1.js', 'modulepreload /assets/shared-1.js', 'stylesheet /assets/disk-1.css render']],
    ['private disk, signed out', 1, {}, ['modulepreload /assets/login-1.js', 'stylesheet /assets/login-1.css render']],
    ['private disk, the stored token expired', 1, { cache_token: token('t1', past) }, ['modulepreload /assets/login-1.js', 'stylesheet /assets/login-1.css render']],
    ['private disk, a stored token that is no text', 1, { cache_token: JSON.stringify({ value: 7, overtime: null }) }, ['modulepreload /assets/login-1.js', 'stylesheet /assets/login-1.css render']],
    ['group mode', 0, { cache_token: token('t1') }, []],
    ['no configuration in the page', null, { cache_token: token('t1') }, []],
  ])('%s: names the first screen’s files', (_name, showPrivate, stored, expected) => {
    // The order is compared too: scripts come before sheets.
    expect(page(showPrivate, stored).links).toEqual(expected)
  })

  it('in group mode, signed in, repeats the remembered list request with the token, to this origin only', () => {
    const url = `${location.origin}/pan/groupList`
    const { fetch } = page(0, { cache_token: token('t1'), [START_REQUEST_KEY]: remembered(url) })
    expect(fetch).toHaveBeenCalledWith(url, { method: 'GET', headers: { ttname: 'morvane', deviceId: 'd1', token: 't1' } })
    expect((window as unknown as Record<string, { url: string }>)[START_REQUEST_GLOBAL].url).toBe(url)

    // The first set has the request but no token; the second has a token, but its request goes to
    // another origin.
    const others: Record<string, string>[] = [{ [START_REQUEST_KEY]: remembered(url) }, { cache_token: token('t1'), [START_REQUEST_KEY]: remembered('https://elsewhere.test/pan/groupList') }]
    for (const stored of others) {
      expect(page(0, stored).fetch).not.toHaveBeenCalled()
    }
    // Private mode sends no list, even with a token and a request to this origin.
    expect(page(1, { cache_token: token('t1'), [START_REQUEST_KEY]: remembered(url) }).fetch).not.toHaveBeenCalled()
  })
})
