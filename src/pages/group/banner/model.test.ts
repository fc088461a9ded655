/*
 * Checks the banner page around its single request: the title and type are in place while the
 * answer is pending, the text follows, and a failure leaves the text empty.
 */
import { expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import { buildUrl } from '@/platform/pageStack'
import { createTestContext } from '@/test-support/testContext'
import { createGroupBanner } from './model'

/**
 * Mounting is returned as a function, so a test can script or hold the answer before `load` sends
 * its request.
 */
function open(type: string, name: string) {
  const ctx = createTestContext()
  ctx.platform.nav.relaunch('/pages/index')
  ctx.platform.nav.open(buildUrl('/pages/group/banner', { type, name }))
  ctx.bindTop()
  const m = createGroupBanner(ctx)
  return { ctx, m, mount: () => ctx.platform.mountTop({ load: m.load }) }
}

it.each([
  ['1', '限时活动'],
  ['2', '推广员最新公告'],
])('type %s: titled %s before the answer, then holds the text of its type', async (type, name) => {
  const { ctx, m, mount } = open(type, name)
  ctx.stub.answer('banner', (p: Params) => ({ con: `<p>banner${p.type}</p>` }))
  const release = ctx.stub.hold('banner')
  mount()
  // Read while the request is held, so these values can come from the query alone.
  expect([ctx.platform.pages.current()?.title, m.state.type, m.state.con]).toEqual([name, type, ''])
  await release()
  expect(ctx.stub.callsOf('banner')).toEqual([{ type }])
  expect(m.state.con).toBe(`<p>banner${type}</p>`)
})

it('a rejected answer leaves the page with its title only', async () => {
  const { ctx, m, mount } = open('1', '限时活动')
  ctx.stub.fail('banner')
  mount()
  // Lets the rejection reach the model's handler before the state is compared.
  await new Promise((r) => setTimeout(r, 0))
  expect([ctx.platform.pages.current()?.title, m.state.con]).toEqual(['限时活动', ''])
})
