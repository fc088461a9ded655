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

/**
 * Feeds text of an event stream; calls `emit` for each complete event (name and data text) and
 * answers what is left over for the next chunk. Comment lines (heartbeats) emit nothing.
 */
export function parseEvents(text: string, emit: (event: string, data: string) => void): string {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    let event = 'message'
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'event') event = value
      else if (field === 'data') data.push(value)
    }
    if (data.length) emit(event, data.join('\n'))
  }
  return rest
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

  function events(path: string, onEvent: (event: string, data: unknown) => void): EventStream {
    const ctrl = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const quiet = () => {
      clearTimeout(timer)
      timer = setTimeout(() => ctrl.abort(), silenceMs)
    }
    async function run(): Promise<StreamClose> {
      let ended = false
      try {
        quiet()
        const res = await doFetch(base + path, { method: 'GET', headers: { ...headers(false), accept: 'text/event-stream' }, signal: ctrl.signal })
        if (res.status === 419) ended = true
        if (!res.ok || !res.body) return ended ? 'ended' : 'lost'
        const reader = res.body.getReader()
        const decoder = new TextDecoder()
        let rest = ''
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          quiet()
          rest = parseEvents(rest + decoder.decode(value, { stream: true }), (event, text) => {
            if (event === 'end') ended = true
            let data: unknown = null
            try {
              data = JSON.parse(text)
            } catch {}
            onEvent(event, data)
          })
          if (ended) break
        }
        return ended ? 'ended' : 'lost'
      } catch {
        return ended ? 'ended' : 'lost'
      } finally {
        clearTimeout(timer)
        ctrl.abort()
        if (ended) opts.onSignInRequired()
      }
    }
    return { close: () => ctrl.abort(), closed: run() }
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
