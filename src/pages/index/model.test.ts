/*
 * Checks how the home screen derives its mode from the session's configuration, reads the network
 * at load, and reacts to retry and pull-down. The screen opens on a fake platform whose network
 * each test can choose, with load and pullDownRefresh attached as page hooks, so the platform
 * triggers them. The configuration is put straight into the session, except in the retry test,
 * where it has to arrive through initApp's config request.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test-support/fakePlatform'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { createHome } from './model'

function open(network: 'wifi' | 'none' = 'wifi') {
  const ctx = createTestContext({ platform: createFakePlatform({ network }) })
  const home = openScreen(ctx, { relaunch: '/pages/index' }, createHome, (home) => ({ load: home.load, pullDownRefresh: home.pullDownRefresh })).m
  return { ctx, home }
}

describe('home screen', () => {
  it('waits for the configuration, then follows its mode', () => {
    const { ctx, home } = open()
    expect(home.mode).toBe('waiting')
    ctx.session.rconfig({ showPrivate: 1, canTalk: 1, help: '', help_kefu: '' })
    expect(home.mode).toBe('yun')
    // The string "0" has to count as off; a plain truthiness check would give "yun" here.
    ctx.session.rconfig({ showPrivate: '0', canTalk: 1, help: '', help_kefu: '' })
    expect(home.mode).toBe('group')
  })

  it.each([
    ['none', true],
    ['wifi', false],
  ] as const)('network %s at load → notNet %s', async (network, notNet) => {
    const { home } = open(network)
    // load awaits networkType, so notNet can only be true after pending promises have run.
    await flush()
    expect(home.state.notNet).toBe(notNet)
  })

  it('retry relaunches the home screen and starts initApp again', async () => {
    const { ctx, home } = open('none')
    ctx.stub.answer('config', { showPrivate: 0, canTalk: 1, help: '', help_kefu: '' })
    const before = ctx.platform.pages.current()!.id
    home.retry()
    // The route is the same before and after, so only a new page id proves the relaunch.
    expect(ctx.platform.pages.current()!.id).not.toBe(before)
    expect(ctx.platform.currentRoute()).toBe('/pages/index')
    await flush()
    expect(ctx.stub.callsOf('config')).toHaveLength(1)
    expect(ctx.session.state.rconfig).not.toBeNull()
  })

  it('pull-down emits refreshIndex once the mode shows; before that it just ends', () => {
    const { ctx } = open()
    const page = ctx.platform.pages.current()!
    const got: unknown[] = []
    ctx.bus.on('refreshIndex', (p) => got.push(p))
    ctx.platform.pages.startPullDownRefresh(page.id)
    expect([got.length, page.refreshing]).toEqual([0, false])
    ctx.session.rconfig({ showPrivate: 0, canTalk: 1, help: '', help_kefu: '' })
    ctx.platform.pages.startPullDownRefresh(page.id)
    expect(got).toEqual([{}])
    // The indicator keeps running because the model now leaves stopping it to whoever handles
    // refreshIndex, and this listener only records.
    expect(page.refreshing).toBe(true)
  })
})
