// The group home's list, asked for by the page itself (inPage.ts, in index.html) while the app's
// code is still on its way: on a slow network that answer is then in before the home mounts.
// The page repeats the request the app sent for it at the last start, remembered here; the app
// takes the page's answer only for the same request with the same headers, once, and sends
// every other request itself.

import { tokenHeader } from '@/api/constants'

/** localStorage key of the remembered request: its address and headers, the token left out. */
export const START_REQUEST_KEY = 'startRequest'

/** Where on `window` the page's own script leaves its request. */
export const START_REQUEST_GLOBAL = '__startRequest'

/** What the page's own script leaves on `window[START_REQUEST_GLOBAL]`. */
export interface StartRequest {
  url: string
  headers: Record<string, string>
  response: Promise<Response>
}

export interface RememberedRequest {
  url: string
  headers: Record<string, string>
}

type KeyValue = Pick<globalThis.Storage, 'getItem' | 'setItem'>

/** The page's request, taken from the page once; null where it sent none (or the shape is not ours). */
export function takeStartRequest(host: Record<string, unknown> = window as unknown as Record<string, unknown>): StartRequest | null {
  const r = host[START_REQUEST_GLOBAL] as Partial<StartRequest> | undefined
  delete host[START_REQUEST_GLOBAL]
  if (!r || typeof r.url !== 'string' || !r.headers || typeof r.headers !== 'object' || typeof r.response?.then !== 'function') return null
  return r as StartRequest
}

/** The page's localStorage, or null where the browser blocks it. */
export function pageStorage(): KeyValue | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) => {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && String(b[k]) === String(a[k]))
}

function headersOf(init: RequestInit | undefined): Record<string, string> | null {
  const h = init?.headers
  if (!h || typeof h !== 'object' || Array.isArray(h) || h instanceof Headers) return null
  return h as Record<string, string>
}

/**
 * A fetch that answers the first GET of `url` with the page's response when its headers are the
 * page's, and remembers that GET (headers without the token) for the next start's page.
 */
export function startRequestFetch(opts: { url: string; early: StartRequest | null; storage: KeyValue | null; fetch: typeof fetch }): typeof fetch {
  let early = opts.early
  return (input, init) => {
    const headers = headersOf(init)
    if (typeof input !== 'string' || input !== opts.url || (init?.method ?? 'GET') !== 'GET' || !headers) return opts.fetch(input, init)
    remember(opts.storage, input, headers)
    const taken = early
    early = null
    if (taken && taken.url === input && sameHeaders(taken.headers, headers)) return abortable(taken.response, init?.signal)
    return opts.fetch(input, init)
  }
}

// the caller's time-out still ends the wait: the page's request cannot be told to stop, but no
// one is left hanging on it
function abortable(response: Promise<Response>, signal: AbortSignal | null | undefined): Promise<Response> {
  if (!signal) return response
  return new Promise((resolve, reject) => {
    const stop = () => reject(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'))
    if (signal.aborted) return stop()
    signal.addEventListener('abort', stop, { once: true })
    response.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop))
  })
}

function remember(storage: KeyValue | null, url: string, headers: Record<string, string>) {
  const rest = { ...headers }
  delete rest[tokenHeader]
  const record: RememberedRequest = { url, headers: rest }
  try {
    const text = JSON.stringify(record)
    if (storage && storage.getItem(START_REQUEST_KEY) !== text) storage.setItem(START_REQUEST_KEY, text)
  } catch {
    // a full or blocked storage only costs the next start its head start
  }
}
