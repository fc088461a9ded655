/*
 * Exercises the storage client's form upload and its reuse of credentials with a fake request
 * object, a hand-driven clock and hand-fired timers. An upload first obtains credentials
 * asynchronously and only then sends, so tests wait for the request to appear before they drive
 * it. After that the test plays the server: it reports progress, answers with a status, raises an
 * error or lets time pass.
 */
import { describe, expect, it, vi } from 'vitest'
import { contentTypeOf, createCosClient, RENEW_BEFORE_MS, STALL_TIMEOUT_MS } from './cos'
import type { CosCredentials } from './cosForm'
import type { CosProgress, CosUploadRequest } from './types'

/**
 * Records what the client does and never answers by itself; a test triggers the handlers through
 * sent, respond, abort or a direct onerror call.
 */
class FakeXhr {
  method = ''
  url = ''
  body: FormData | null = null
  status = 0
  aborted = false
  upload: { onprogress: ((e: ProgressEvent) => void) | null; onload: (() => void) | null } = { onprogress: null, onload: null }
  onprogress: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  send(body: FormData) {
    this.body = body
  }
  /**
   * Calls onabort as a browser does for a running request, so the client's own handler can run on
   * a cancel or a stall.
   */
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent)
  }
  /**
   * The status is set before onload runs, so a handler that reads it there sees the answer's
   * value.
   */
  respond(status: number) {
    this.status = status
    this.onload?.()
  }
}

const creds = (expiredTime: number, id = 'AKIDtest'): CosCredentials => ({
  credentials: { tmpSecretId: id, tmpSecretKey: 'secret', sessionToken: 'token' },
  startTime: expiredTime - 1800,
  expiredTime,
})

/**
 * All time comes from the local clock, which moves only through advance. The default provider
 * issues credentials ending 1800 seconds after the clock's current time; expiredTime is in
 * seconds, hence the division by 1000.
 */
function setup(opts: { provider?: () => Promise<unknown> } = {}) {
  let clock = Date.UTC(2026, 0, 15, 6, 0, 0)
  const timers: { at: number; fn: () => void; id: number }[] = []
  let seq = 0
  const xhrs: FakeXhr[] = []
  const provider = vi.fn(opts.provider ?? (async () => creds(clock / 1000 + 1800)))
  const client = createCosClient(
    { endpoint: 'http://127.0.0.1:8080/cos/bucket-1/', getCredentials: provider as () => Promise<CosCredentials> },
    {
      now: () => clock,
      xhr: () => {
        const x = new FakeXhr()
        xhrs.push(x)
        return x as unknown as XMLHttpRequest
      },
      setTimeout: (fn, ms) => {
        timers.push({ at: clock + ms, fn, id: ++seq })
        return seq
      },
      clearTimeout: (id) => {
        const i = timers.findIndex((t) => t.id === id)
        if (i >= 0) timers.splice(i, 1)
      },
    },
  )
  // The clock jumps to its end before any timer runs, so each callback sees the final time.
  // Looping over the filtered copy allows timers to be removed meanwhile, and one set by a
  // callback waits for a later advance.
  const advance = (ms: number) => {
    clock += ms
    for (const t of timers.filter((t) => t.at <= clock)) {
      timers.splice(timers.indexOf(t), 1)
      t.fn()
    }
  }
  return { client, xhrs, provider, advance }
}

const request = (extra: Partial<CosUploadRequest> = {}, blob = new Blob(['hello'])): CosUploadRequest => ({
  bucket: 'bucket-1',
  region: 'ap-beijing',
  key: 'pan-private/1234567817000000000000',
  storageClass: 'STANDARD',
  file: { path: 'blob:x/IMG_1.jpg', name: 'IMG_1.jpg', size: blob.size, blob },
  ...extra,
})

/**
 * Turns either outcome into a plain value, so a test can await a failure without a throw and no
 * rejection goes unhandled while it is still driving the request.
 */
const settle = (p: Promise<unknown>) => p.then(() => 'ok', () => 'failed')

describe('form upload', () => {
  it('posts the signed fields with the file last and hands back the location', async () => {
    const { client, xhrs } = setup()
    const done = client.upload(request())
    await vi.waitFor(() => expect(xhrs).toHaveLength(1))
    const x = xhrs[0]
    expect([x.method, x.url]).toEqual(['POST', 'http://127.0.0.1:8080/cos/bucket-1'])
    // FormData keeps the order in which fields were appended, so this list also proves that the
    // file comes last.
    const names = [...x.body!.keys()]
    expect(names).toEqual([
      'key',
      'Content-Type',
      'success_action_status',
      'x-cos-storage-class',
      'x-cos-security-token',
      'policy',
      'q-sign-algorithm',
      'q-ak',
      'q-key-time',
      'q-signature',
      'file',
    ])
    expect(x.body!.get('Content-Type')).toBe('image/jpeg')
    expect((x.body!.get('file') as File).name).toBe('IMG_1.jpg')
    x.respond(200)
    // The location has no scheme and joins the endpoint and key with one slash, although the
    // endpoint was given with a trailing one.
    await expect(done).resolves.toEqual({ location: '127.0.0.1:8080/cos/bucket-1/pan-private/1234567817000000000000' })
  })

  it.each([
    [200, 'ok'],
    [201, 'ok'],
    [204, 'ok'],
    [403, 'failed'],
    [500, 'failed'],
  ])('an answer %i is %s', async (status, outcome) => {
    const { client, xhrs } = setup()
    const done = settle(client.upload(request()))
    await vi.waitFor(() => expect(xhrs).toHaveLength(1))
    xhrs[0].respond(status)
    expect(await done).toBe(outcome)
  })

  it('a network error fails the upload', async () => {
    const { client, xhrs } = setup()
    const done = settle(client.upload(request()))
    await vi.waitFor(() => expect(xhrs).toHaveLength(1))
    xhrs[0].onerror?.()
    expect(await done).toBe('failed')
  })

  it('reports the fraction and bytes per second', async () => {
    const { client, xhrs, advance } = setup()
    const seen: CosProgress[] = []
    // This request is never answered, so its promise stays pending and is deliberately not
    // awaited; only the progress reports matter.
    void client.upload(request({ onProgress: (p) => seen.push(p) }))
    await vi.waitFor(() => expect(xhrs).toHaveLength(1))
    advance(500)
    xhrs[0].sent(500_000, 4_000_000)
    advance(500)
    xhrs[0].sent(1_000_000, 4_000_000)
    advance(500)
    xhrs[0].sent(1_500_000, 4_000_000)
    // At 2 s the last second runs from 1,000,000 to 3,000,000 bytes, giving 2,000,000 per second;
    // the average since the start would be only 1,500,000.
    advance(500)
    xhrs[0].sent(3_000_000, 4_000_000)
    // the average at first, then over the last second
    expect(seen.map((p) => [p.fraction, Math.round(p.speed)])).toEqual([
      [0.125, 1_000_000],
      [0.25, 1_000_000],
      [0.375, 1_000_000],
      [0.75, 2_000_000],
    ])
  })

  it('a stall of a minute fails; a long upload that keeps moving does not', async () => {
    const { client, xhrs, advance } = setup()
    const moving = settle(client.upload(request()))
    await vi.waitFor(() => expect(xhrs).toHaveLength(1))
    // Every wait ends one second short of the limit, but the five together go well past it. The
    // upload survives only if progress restarts the stall timer.
    for (let i = 1; i <= 5; i++) {
      advance(STALL_TIMEOUT_MS - 1000)
      xhrs[0].sent(i, 10)
    }
    xhrs[0].respond(200)
    expect(await moving).toBe('ok')

    const stalled = settle(client.upload(request()))
    await vi.waitFor(() => expect(xhrs).toHaveLength(2))
    xhrs[1].sent(1, 10)
    // Advancing by exactly the limit is enough, since timers due at the current time are fired
    // too.
    advance(STALL_TIMEOUT_MS)
    expect(await stalled).toBe('failed')
    expect(xhrs[1].aborted).toBe(true)
  })

  it('a cancel aborts the request at once and fails the upload; one cancelled before it starts sends nothing', async () => {
    const { client, xhrs } = setup()
    const stop = new AbortController()
    const running = settle(client.upload(request({ signal: stop.signal })))
    await vi.waitFor(() => expect(xhrs).toHaveLength(1))
    xhrs[0].sent(3, 10)
    stop.abort()
    expect([await running, xhrs[0].aborted]).toEqual(['failed', true])

    const early = new AbortController()
    early.abort()
    expect(await settle(client.upload(request({ signal: early.signal })))).toBe('failed')
    // A second request object does exist, but its empty method shows that open was never called on
    // it.
    expect(xhrs.slice(1).map((x) => x.method)).toEqual([''])
  })

  // A type carried by the blob wins over the extension, the extension is matched regardless of
  // case, and a name without one gets the generic binary type.
  it.each([
    ['photo.PNG', '', 'image/png'],
    ['clip.mov', '', 'video/quicktime'],
    ['clip.mov', 'video/mp4', 'video/mp4'],
    ['noext', '', 'application/octet-stream'],
  ])('content type of %s (own type %j) is %s', (name, type, expected) => {
    expect(contentTypeOf(name, new Blob([], { type }))).toBe(expected)
  })
})

describe('credentials', () => {
  it('uploads that start together share one call, later ones reuse it until shortly before the end', async () => {
    const { client, xhrs, provider, advance } = setup()
    // Both uploads start with no await between them, so the second asks while the first call for
    // credentials is still under way and has to join it.
    const a = client.upload(request())
    const b = client.upload(request())
    await vi.waitFor(() => expect(xhrs).toHaveLength(2))
    expect(provider).toHaveBeenCalledTimes(1)
    xhrs.forEach((x) => x.respond(204))
    await Promise.all([a, b])

    // Stops one second before the renewal point, so the third upload still uses the first
    // credentials; the 2000 ms step further down lands one second past it and forces a second
    // call.
    advance(1800_000 - RENEW_BEFORE_MS - 1000)
    void client.upload(request())
    await vi.waitFor(() => expect(xhrs).toHaveLength(3))
    expect(provider).toHaveBeenCalledTimes(1)

    advance(2000)
    void client.upload(request())
    await vi.waitFor(() => expect(xhrs).toHaveLength(4))
    expect(provider).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a failed call', async () => Promise.reject('err')],
    ['an answer without credentials', async () => ({ status: 0, msg: '获取上传凭证失败，请稍后再试' })],
  ])('%s fails the upload and is asked again next time', async (_label, answer) => {
    // A failure must not be kept as if it were credentials: the second upload asks the provider
    // again, and no request object is made for either.
    const { client, xhrs, provider } = setup({ provider: answer })
    expect(await settle(client.upload(request()))).toBe('failed')
    expect(await settle(client.upload(request()))).toBe('failed')
    expect(provider).toHaveBeenCalledTimes(2)
    expect(xhrs).toHaveLength(0)
  })
})
