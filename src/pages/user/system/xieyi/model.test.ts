/*
 * Checks the agreement page: the title comes from the link at once, the text comes later from the
 * server, and a failure can be retried. The first test holds the answer back to see the page in
 * between; the second lets the call fail and then answers the retry.
 */
import { expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { buildUrl } from '@/platform/pageStack'
import { createXieyi } from './model'

it('titles the page from the query before the text arrives, then shows the text of its type', async () => {
  const ctx = createTestContext()
  // The answer echoes the requested type, so the text shown proves which type was asked for.
  ctx.stub.answer('xieyi', (p: Params) => ({ con: `<p>${p.type}</p>` }))
  const release = ctx.stub.hold('xieyi')
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: buildUrl('/pages/user/system/xieyi', { type: 'quanli', name: '权利声明' }) }, createXieyi, (m) => ({ load: m.load }))
  expect([ctx.platform.pages.current()?.title, m.state.con]).toEqual(['权利声明', ''])
  await release()
  expect(ctx.stub.callsOf('xieyi')).toEqual([{ type: 'quanli' }])
  expect(m.state.con).toBe('<p>quanli</p>')
})

it('a failed text shows the failure state; its retry asks again for the same type', async () => {
  const ctx = createTestContext()
  ctx.stub.fail('xieyi')
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: buildUrl('/pages/user/system/xieyi', { type: 'yinsi', name: '隐私政策' }) }, createXieyi, (m) => ({ load: m.load }))
  await flush()
  expect(m.state.failed).toBe(true)
  ctx.stub.answer('xieyi', { con: '<p>隐私</p>' })
  // Retry takes no arguments; it reuses the type that load stored in the state, which is why both
  // recorded requests say yinsi.
  await m.retry()
  expect([m.state.failed, m.state.con, ctx.stub.callsOf('xieyi')]).toEqual([false, '<p>隐私</p>', [{ type: 'yinsi' }, { type: 'yinsi' }]])
})
