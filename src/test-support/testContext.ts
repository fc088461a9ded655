// A whole AppContext for model tests: the fake platform, real stores and a scripted api.
import { operations, type Answers, type ApiClient, type OperationName, type SentOf } from '@/api/apiClient'
import type { Params, RequestOptions } from '@/api/httpClient'
import { detachedPage, type AppContext } from '@/common/context'
import { createMessages } from '@/common/messages'
import type { StreamClose } from '@/api/httpClient'
import { createCacheStore } from '@/store/cacheStore'
import { createEventBus } from '@/store/eventBus'
import { createSessionStore } from '@/store/sessionStore'
import { createTransfers } from '@/transfers/service'
import '@/transfers/uploading'
import type { PageHooks, Url } from '@/platform/types'
import { createFakePlatform, type FakePlatform } from './fakePlatform'

/**
 * A scripted answer of operation `K`, of the type its answer schema gives it; `opts.onStatus`
 * lets a handler say which HTTP status its answer (or failure) came with.
 */
export type StubHandler<K extends OperationName = OperationName> = (params: SentOf<K>, opts: RequestOptions) => Answers[K] | Promise<Answers[K]>

export interface StubApi {
  api: ApiClient
  calls: { op: OperationName; params: Params }[]
  /** answer an operation: a value, a function of the params, or a rejection via `fail` */
  answer<K extends OperationName>(op: K, handler: StubHandler<K> | Answers[K]): void
  /** answer with what the answer schema does not allow (a broken or older server), or a table of either */
  answerUnchecked(op: OperationName, handler: ((params: Params, opts: RequestOptions) => unknown) | unknown): void
  /** make an operation fail as the HTTP client does */
  fail(op: OperationName): void
  /** hold answers until released: returns a release function */
  hold(op: OperationName): () => Promise<void>
  callsOf(op: OperationName): Params[]
}

export function createStubApi(): StubApi {
  const handlers = new Map<OperationName, StubHandler>()
  const held = new Map<OperationName, (() => void)[]>()
  const calls: StubApi['calls'] = []
  const api = {} as Record<string, (p?: Params, o?: RequestOptions) => Promise<unknown>>
  for (const name of Object.keys(operations) as OperationName[]) {
    api[name] = async (params: Params = {}, opts: RequestOptions = {}) => {
      const fixed = (operations[name] as { fixed?: Params }).fixed ?? {}
      const merged = { ...params, ...fixed }
      calls.push({ op: name, params: merged })
      const gate = held.get(name)
      if (gate) await new Promise<void>((resolve) => gate.push(resolve))
      const h = handlers.get(name)
      if (!h) throw 'err'
      return h(merged, opts)
    }
  }
  return {
    api: api as unknown as ApiClient,
    calls,
    answer(op, handler) {
      handlers.set(op, typeof handler === 'function' ? (handler as unknown as StubHandler) : () => structuredClone(handler as Answers[typeof op]))
    },
    answerUnchecked(op, handler) {
      handlers.set(op, typeof handler === 'function' ? (handler as StubHandler) : () => structuredClone(handler as never))
    },
    fail(op) {
      handlers.set(op, () => {
        throw 'err'
      })
    },
    hold(op) {
      held.set(op, [])
      return async () => {
        const waiting = held.get(op) ?? []
        held.delete(op)
        waiting.forEach((r) => r())
        await flush()
      }
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.params),
  }
}

export interface TestContext extends AppContext {
  platform: FakePlatform
  stub: StubApi
  /** the push channel of `messages` (opened once the app is in the foreground, signed in, in group mode) */
  stream: FakeStream
  /**
   * Binds `page` to the page now on top, as the host binds a page's view; returns its id.
   * Make the model after this call.
   */
  bindTop(): number
}

/** A push channel the test drives: each open is recorded; `emit` speaks on the open one. */
export interface FakeStream {
  opened: number
  readonly open: boolean
  emit(event: string, data: unknown): void
  /** the server ends the open stream */
  end(how: StreamClose): Promise<void>
}

function createFakeStream() {
  let current: { onEvent: (e: string, d: unknown) => void; finish: (how: StreamClose) => void } | null = null
  const fake: FakeStream = {
    opened: 0,
    get open() {
      return current !== null
    },
    emit: (event, data) => current?.onEvent(event, data),
    async end(how) {
      current?.finish(how)
      await flush()
    },
  }
  const openStream = (onEvent: (e: string, d: unknown) => void) => {
    fake.opened++
    let finish: (how: StreamClose) => void = () => {}
    const closed = new Promise<StreamClose>((resolve) => (finish = resolve))
    const mine = { onEvent, finish: (how: StreamClose) => (current === mine && (current = null), finish(how)) }
    current = mine
    return { closed, close: () => mine.finish('lost') }
  }
  return { fake, openStream }
}

export function createTestContext(opts: { platform?: FakePlatform; storage?: Record<string, unknown> } = {}): TestContext {
  const platform = opts.platform ?? createFakePlatform()
  for (const [k, v] of Object.entries(opts.storage ?? {})) platform.storage.set(k, v)
  const cache = createCacheStore(platform.storage, platform.now)
  const session = createSessionStore(cache)
  const stub = createStubApi()
  const bus = createEventBus()
  const { fake, openStream } = createFakeStream()
  const ctx: TestContext = {
    platform,
    cache,
    session,
    bus,
    api: stub.api,
    transfers: createTransfers({ platform, api: stub.api, cache, bus }),
    stub,
    stream: fake,
    messages: createMessages({ api: stub.api, cache, session, bus, platform, openStream }),
    page: detachedPage,
    bindTop() {
      ctx.page = platform.pageNav()
      return ctx.page.id
    },
  }
  return ctx
}

/** Where a screen opens: over a relaunched tab page, or over what stands. */
export interface ScreenAt {
  relaunch?: Url
  open?: Url
}

/**
 * A screen as the page host shows it: `relaunch` (a tab page) and then `open` when given, the
 * context bound to the page now on top, the model made from it, and that page mounted with the
 * hooks its view would pass. `mount: false` leaves mounting to the test (`mount()`).
 */
export function openScreen<M>(
  ctx: TestContext,
  at: ScreenAt,
  make: (ctx: TestContext) => M,
  hooks?: (m: M) => PageHooks,
  opts: { mount?: boolean } = {},
): { m: M; pageId: number; mount: () => void } {
  if (at.relaunch) ctx.platform.nav.relaunch(at.relaunch)
  if (at.open) ctx.platform.nav.open(at.open)
  const pageId = ctx.bindTop()
  const m = make(ctx)
  const mount = () => ctx.platform.pages.attach(pageId, hooks?.(m) ?? {})
  if (hooks && opts.mount !== false) mount()
  return { m, pageId, mount }
}

/** let pending promise continuations run */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0))
}
