// Test support: an event stream of /pan/events read event by event.
export interface StreamEvent {
  event: string
  // events are checked against expected shapes in the tests themselves
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

export interface TestStream {
  status: number
  headers: Headers
  /** the next event of that name (earlier events of other names are passed over) */
  next(event: string): Promise<StreamEvent>
  /** resolves at the next heartbeat */
  nextBeat(): Promise<void>
  /** resolves when the server ends the stream */
  ended: Promise<void>
  close(): void
}

export async function openStream(base: string, token?: string): Promise<TestStream> {
  const ctrl = new AbortController()
  const res = await fetch(`${base}/pan/events`, { headers: token ? { token } : {}, signal: ctrl.signal })
  const events: StreamEvent[] = []
  const waiting: (() => void)[] = []
  const beatWaiters: (() => void)[] = []
  const wake = () => waiting.splice(0).forEach((w) => w())
  let endedResolve = () => {}
  const ended = new Promise<void>((resolve) => (endedResolve = resolve))
  void (async () => {
    try {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buf = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buf += value
        let cut: number
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut)
          buf = buf.slice(cut + 2)
          if (block.startsWith(':')) beatWaiters.splice(0).forEach((w) => w())
          const name = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (name && data !== undefined) events.push({ event: name, data: JSON.parse(data) })
          wake()
        }
      }
    } catch {}
    endedResolve()
    wake()
  })()
  let read = 0
  return {
    status: res.status,
    headers: res.headers,
    nextBeat: () => new Promise<void>((r) => beatWaiters.push(r)),
    ended,
    async next(event) {
      for (;;) {
        while (read < events.length) {
          const e = events[read++]
          if (e.event === event) return e
        }
        let over = false
        await Promise.race([new Promise<void>((r) => waiting.push(r)), ended.then(() => (over = true))])
        if (over && read >= events.length) throw new Error(`the stream ended before a "${event}" event`)
      }
    },
    close: () => ctrl.abort(),
  }
}
