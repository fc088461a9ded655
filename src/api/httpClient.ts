// The one HTTP client every server operation travels through.
import { tokenHeader } from './constants'

export type Params = Record<string, unknown>

export interface HttpClientOptions {
  /** server address without trailing "/" */
  domain: string
  ttname: string
  version: string
  /** read once when the client is configured */
  device: { platform: string; deviceId: string }
  /** read afresh for every request */
  token: () => string | null | undefined
  /** status 419: sign-in required */
  onSignInRequired: () => void
  timeoutMs?: number
  /** an event stream silent this long (no event, no heartbeat) is taken as lost */
  streamSilenceMs?: number
  fetch?: typeof fetch
}

/** Per request: `onStatus` hears the HTTP status of an answer that arrived (none when no answer did). */
export interface RequestOptions {
  onStatus?: (status: number) => void
  /** a refusal outside 2xx (too many requests, …) whose body says why: hears that text; the call still fails */
  onRefusal?: (msg: string) => void
}

/** How an event stream closed: `ended` the session is over (the sign-in hook has run), `lost` anything else. */
export type StreamClose = 'ended' | 'lost'

export interface EventStream {
  close(): void
  closed: Promise<StreamClose>
}

export interface HttpClient {
  get<T = unknown>(path: string, params?: Params, opts?: RequestOptions): Promise<T>
  post<T = unknown>(path: string, body?: Params, opts?: RequestOptions): Promise<T>
  /** A server-sent event stream with the same headers; `onEvent` hears each event with its parsed data. */
  events(path: string, onEvent: (event: string, data: unknown) => void): EventStream
}

/** Every failure reaches callers as this one value. */
export const HTTP_FAILURE = 'err'

/** One pair per list element, no pair for null or undefined. */
export function toQuery(params: Params): string {
  const out = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v === null || v === undefined) continue
    if (Array.isArray(v)) {
      for (const el of v) if (el !== null && el !== undefined) out.append(k, String(el))
    } else if (typeof v === 'object') {
      out.append(k, JSON.stringify(v))
    } else {
      out.append(k, String(v))
    }
  }
  return out.toString()
}

function refusalText(text: string): string {
  try {
    const msg = (JSON.parse(text) as { msg?: unknown } | null)?.msg
    return typeof msg === 'string' ? msg : ''
  } catch {
    return ''
  }
}

export function createHttpClient(opts: HttpClientOptions): HttpClient {
  const base = opts.domain + '/'
  const timeoutMs = opts.timeoutMs ?? 60000
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const device = { ...opts.device }

  function headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = {
      [tokenHeader]: opts.token() ?? '',
      ttname: opts.ttname,
      device: device.platform,
      deviceId: device.deviceId,
      version: opts.version,
    }
    if (json) h['content-type'] = 'application/json'
    return h
  }

  async function send<T>(url: string, init: RequestInit, asked?: RequestOptions): Promise<T> {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), timeoutMs)
    let res: Response
    let text: string
    try {
      res = await doFetch(url, { ...init, signal: ctrl.signal })
      asked?.onStatus?.(res.status)
      text = await res.text()
    } catch {
      throw HTTP_FAILURE
    } finally {
      clearTimeout(timer)
    }
    if (res.status < 200 || res.status > 299) {
      if (res.status === 419) opts.onSignInRequired()
      else if (asked?.onRefusal) {
        const msg = refusalText(text)
        if (msg) asked.onRefusal(msg)
      }
      throw HTTP_FAILURE
    }
    try {
      return JSON.parse(text) as T
    } catch {
      throw HTTP_FAILURE
    }
  }

  const silenceMs = opts.streamSilenceMs ?? 60000

  // the stream's code comes when the first stream opens, after the first screen
  function events(path: string, onEvent: (event: string, data: unknown) => void): EventStream {
    let stream: EventStream | null = null
    let closedEarly = false
    const closed = import('./eventStream').then(
      (m) => {
        if (closedEarly) return 'lost' as const
        stream = m.openEventStream({ url: base + path, headers: { ...headers(false), accept: 'text/event-stream' }, fetch: doFetch, silenceMs, onEnded: opts.onSignInRequired }, onEvent)
        return stream.closed
      },
      () => 'lost' as const,
    )
    return {
      close() {
        closedEarly = true
        stream?.close()
      },
      closed,
    }
  }

  return {
    events,
    get(path, params = {}, asked) {
      const q = toQuery(params)
      return send(base + path + (q ? '?' + q : ''), { method: 'GET', headers: headers(false) }, asked)
    },
    post(path, body = {}, asked) {
      return send(base + path, { method: 'POST', headers: headers(true), body: JSON.stringify(body) }, asked)
    },
  }
}
