// A server-sent event stream read with fetch (EventSource cannot send the token header); loaded
// by the HTTP client when the first stream opens.
import type { EventStream, StreamClose } from './httpClient'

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

export interface StreamRequest {
  url: string
  headers: Record<string, string>
  fetch: typeof fetch
  /** silent this long (no event, no heartbeat): taken as lost */
  silenceMs: number
  /** the server said the session is over (an `end` event, or 419) */
  onEnded: () => void
}

export function openEventStream(req: StreamRequest, onEvent: (event: string, data: unknown) => void): EventStream {
  const ctrl = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const quiet = () => {
    clearTimeout(timer)
    timer = setTimeout(() => ctrl.abort(), req.silenceMs)
  }
  async function run(): Promise<StreamClose> {
    let ended = false
    try {
      quiet()
      const res = await req.fetch(req.url, { method: 'GET', headers: req.headers, signal: ctrl.signal })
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
      if (ended) req.onEnded()
    }
  }
  return { close: () => ctrl.abort(), closed: run() }
}
