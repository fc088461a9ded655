/*
 * Runs start-up and the app lifecycle against a test context whose API answers are stubbed, then
 * reads the effects back from the tab bar, session, cache and recorded calls. Each test builds its
 * own context, so no state passes between them. Handlers such as `launch` and `show` return before
 * their requests settle, so those tests call `flush` before counting calls. The last group covers
 * the start answers, which ask for the group list ahead of the first screen and hand it out once.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '@/test-support/testContext'
import { createAppLifecycle, initApp } from './common'
import { createStartAnswers, noStartAnswers } from '@/start/startAnswers'

const groupConfig = { showPrivate: 0, canTalk: 1, help: 'h', help_kefu: 'k' }

/**
 * Hidden items are filtered out, so a test compares just the texts on view, in bar order.
 */
const bar = (ctx: ReturnType<typeof createTestContext>) =>
  ctx.platform.tabBar
    .items()
    .filter((i) => i.visible)
    .map((i) => i.text)

describe('initApp', () => {
  // `null` counts as unset and the text '1' as set, because `initApp` decides through `isSet` and
  // not by comparing with a number.
  it.each([
    [0, ['群组', '消息', '我的']],
    [null, ['群组', '消息', '我的']],
    [1, ['首页', '上传下载', '我的']],
    ['1', ['首页', '上传下载', '我的']],
  ])('showPrivate %j shapes the tab bar as %j', async (showPrivate, texts) => {
    const ctx = createTestContext()
    ctx.stub.answer('config', { ...groupConfig, showPrivate })
    await initApp(ctx)
    expect(bar(ctx)).toEqual(texts)
    expect(ctx.session.state.rconfig).toMatchObject({ showPrivate })
  })

  it('group mode uses the group icons for item 0', async () => {
    const ctx = createTestContext()
    ctx.stub.answer('config', groupConfig)
    await initApp(ctx)
    expect(ctx.platform.tabBar.items()[0]).toMatchObject({ iconPath: 'static/1.png', selectedIconPath: 'static/1s.png' })
  })

  it.each([
    [0, ['群组', '消息', '我的']],
    [1, ['首页', '上传下载', '我的']],
  ])('with the configuration the page carried (showPrivate %j): no request, the mode set before anything is awaited', (showPrivate, texts) => {
    const ctx = createTestContext()
    const config = { ...groupConfig, showPrivate }
    ctx.start = { ...noStartAnswers, config }
    // Deliberately not awaited: with a carried configuration `initApp` reaches no `await`, so the
    // checks below hold in the same tick. An `await` added on that path would break them.
    void initApp(ctx)
    expect([bar(ctx), ctx.session.state.rconfig, ctx.stub.callsOf('config')]).toEqual([texts, config, []])
    expect(ctx.cache.get<string>('uniqid')).toMatch(/^\d{16}$/)
  })

  it('creates a 16-digit device id once, also when the configuration cannot be fetched', async () => {
    const ctx = createTestContext()
    ctx.stub.fail('config')
    // `initApp` passes the failure on; it is `launch` that swallows it.
    await expect(initApp(ctx)).rejects.toBe('err')
    const id = ctx.cache.get<string>('uniqid')
    expect(id).toMatch(/^\d{16}$/)
    expect(ctx.session.state.rconfig).toBeNull()
    // Item 1 is hidden before the configuration is asked for, so a failed request leaves the bar
    // in its private-disk shape.
    expect(bar(ctx)).toEqual(['首页', '上传下载', '我的'])
    ctx.stub.answer('config', groupConfig)
    await initApp(ctx)
    // The identifier was stored before the failed request, so the second run finds it and keeps
    // it.
    expect(ctx.cache.get('uniqid')).toBe(id)
  })
})

describe('app lifecycle', () => {
  it('launch with isAdmin makes no configuration request', async () => {
    const ctx = createTestContext()
    createAppLifecycle(ctx, { isAdmin: true }).launch()
    await flush()
    expect(ctx.stub.callsOf('config')).toHaveLength(0)
    expect(ctx.session.state.rconfig).toBeNull()
  })

  it('showing ten times leaves one getUser subscription; no token, no request', async () => {
    const ctx = createTestContext()
    ctx.stub.answer('user', { user: { id: 1, name: 'n', mobile: 'm', avatar: 3, hasPassword: 0 } })
    const app = createAppLifecycle(ctx, { isAdmin: false })
    // Every `show` removes the handler before adding it again, which works only because both calls
    // pass the same function.
    for (let i = 0; i < 10; i++) app.show()
    await flush()
    expect(ctx.stub.callsOf('user')).toHaveLength(0)
    // The event asks for the user without looking for a token; only `show` checks for one. Ten
    // leftover subscriptions would give ten calls here.
    ctx.bus.emit('getUser')
    await flush()
    expect(ctx.stub.callsOf('user')).toHaveLength(1)
    expect(ctx.session.state.user).toMatchObject({ id: 1 })
    expect(ctx.cache.get('user')).toMatchObject({ id: 1 })
  })

  it('show with a token refreshes the user; a failing refresh changes nothing', async () => {
    const ctx = createTestContext()
    ctx.cache.set('token', 't')
    ctx.stub.fail('user')
    createAppLifecycle(ctx, { isAdmin: false }).show()
    await flush()
    expect(ctx.stub.callsOf('user')).toHaveLength(1)
    expect(ctx.session.state.user).toBeNull()
  })

  it('the first show refreshes the user only once the first screen is drawn, and not after a hide meanwhile', async () => {
    // Holds the callbacks given to `afterFirstScreen`, so the test decides when the first screen
    // counts as drawn.
    const later: (() => void)[] = []
    const ctx = createTestContext()
    ctx.cache.set('token', 't')
    ctx.stub.answer('user', { user: { id: 1, name: 'n', mobile: 'm', avatar: 3, hasPassword: 0 } })
    const app = createAppLifecycle(ctx, { isAdmin: false, afterFirstScreen: (run) => void later.push(run) })
    app.show()
    await flush()
    expect(ctx.stub.callsOf('user')).toHaveLength(0)
    later.shift()!()
    await flush()
    expect(ctx.stub.callsOf('user')).toHaveLength(1)
    // a later show is at once
    app.show()
    await flush()
    expect(ctx.stub.callsOf('user')).toHaveLength(2)

    const hidden = createTestContext()
    hidden.cache.set('token', 't')
    const app2 = createAppLifecycle(hidden, { isAdmin: false, afterFirstScreen: (run) => void later.push(run) })
    app2.show()
    app2.hide()
    // The postponed refresh still runs, but finds the app no longer in front and returns before it
    // looks at the token.
    later.shift()!()
    await flush()
    expect(hidden.stub.callsOf('user')).toHaveLength(0)
  })

  it('hide unsubscribes getUser and marks unfinished uploads interrupted', async () => {
    const ctx = createTestContext()
    const rec = (loaded: boolean) => ({ percent: 10, speed: 0, loaded, isErr: false, name: 'a.jpg', size: '1K', ext: 'jpg', errMsg: '', time: '' })
    // Entries a and c are unfinished and must become interrupted; b is already loaded and must
    // come back unchanged.
    ctx.cache.set('uploadList', { a: rec(false), b: rec(true), c: rec(false) })
    const app = createAppLifecycle(ctx, { isAdmin: false })
    app.show()
    app.hide()
    ctx.bus.emit('getUser')
    await flush()
    expect(ctx.stub.callsOf('user')).toHaveLength(0)
    const list = ctx.cache.get<Record<string, ReturnType<typeof rec>>>('uploadList', {})
    expect(list.a).toMatchObject({ loaded: true, isErr: true, errMsg: '上传中断' })
    expect(list.c).toMatchObject({ loaded: true, isErr: true, errMsg: '上传中断' })
    expect(list.b).toEqual(rec(true))
  })

  it('hide writes an empty map when there was no upload list', () => {
    const ctx = createTestContext()
    createAppLifecycle(ctx, { isAdmin: false }).hide()
    // Read from the platform storage itself, which shows the cache's `cache_` key prefix and the
    // wrapper around the value.
    expect(ctx.platform.storage.get('cache_uploadList')).toEqual({ value: {}, overtime: null })
  })
})

describe('the group list asked for at start', () => {
  const lists = { list: [], recommend: [], totalCount: 0 }
  it.each([
    ['group mode, signed in', groupConfig, true, 1],
    ['group mode, signed out', groupConfig, false, 0],
    ['private-disk mode', { ...groupConfig, showPrivate: 1 }, true, 0],
    ['no configuration in the page', null, true, 0],
  ])('%s: %i request(s), handed out once', async (_name, config, signedIn, requests) => {
    const ctx = createTestContext()
    ctx.stub.answer('groupList', lists)
    const start = createStartAnswers(ctx.api, config, signedIn)
    // Checked before anything is taken: the request goes out on creation, and with an empty query,
    // so not as a search.
    expect(ctx.stub.callsOf('groupList')).toEqual(requests ? [{}] : [])
    const first = start.takeGroupList()
    if (requests) await expect(first).resolves.toEqual(lists)
    else expect(first).toBeNull()
    expect(start.takeGroupList()).toBeNull()
  })

  it('hands an answer that came early out only after the first frame is drawn', async () => {
    const ctx = createTestContext()
    ctx.stub.answer('groupList', lists)
    // The promise's executor runs at once, so `paint` is already the real resolver when it is
    // called below.
    let paint = () => {}
    const start = createStartAnswers(ctx.api, groupConfig, true, new Promise<void>((r) => (paint = r)))
    let answer: unknown = null
    void start.takeGroupList()!.then((a) => (answer = a))
    // Gives the stubbed answer time to arrive, so that a null afterwards means it is being held
    // back for the frame.
    await new Promise((r) => setTimeout(r, 10))
    expect(answer).toBeNull()
    paint()
    await expect.poll(() => answer).toEqual(lists)
  })
})
