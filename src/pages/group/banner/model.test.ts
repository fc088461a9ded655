/*
 * Checks the banner page on both sides of its answer: the title and type are there while the
 * request is pending, the text comes after it, and a rejection leaves the text empty.
 */
import { expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import { buildUrl } from '@/platform/pageStack'
import { createTestContext, openScreen, type ScreenAt } from '@/test-support/testContext'
import { createGroupBanner } from './model'

function open(type: string, name: string) {
  const ctx = createTestContext()
  const at: ScreenAt = { relaunch: '/pages/index', open: buildUrl('/pages/group/banner', { type, name }) }
  // Mounting is left to the test, because `load` sends its request at once and the stub must be
  // set up first.
  const { m, mount } = openScreen(ctx, at, createGroupBanner, (m) => ({ load: m.load }), { mount: false })
  return { ctx, m, mount }
}

it.each([
  ['1', '限时活动'],
  ['2', '推广员最新公告'],
])('type %s: titled %s before the answer, then holds the text of its type', async (type, name) => {
  const { ctx, m, mount } = open(type, name)
  ctx.stub.answer('banner', (p: Params) => ({ con: `<p>banner${p.type}</p>` }))
  const release = ctx.stub.hold('banner')
  mount()
  expect([ctx.platform.pages.current()?.title, m.state.type, m.state.con]).toEqual([name, type, ''])
  await release()
  expect(ctx.stub.callsOf('banner')).toEqual([{ type: Number(type) }])
  expect(m.state.con).toBe(`<p>banner${type}</p>`)
})

it('a rejected answer leaves the page with its title only', async () => {
  const { ctx, m, mount } = open('1', '限时活动')
  ctx.stub.fail('banner')
  mount()
  // The rejection is handled in promise callbacks, which run before this timer fires.
  await new Promise((r) => setTimeout(r, 0))
  expect([ctx.platform.pages.current()?.title, m.state.con]).toEqual(['限时活动', ''])
})
