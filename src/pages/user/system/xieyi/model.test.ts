import { expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import { createTestContext } from '@/test-support/testContext'
import { buildUrl } from '@/platform/pageStack'
import { createXieyi } from './model'

it('titles the page from the query before the text arrives, then shows the text of its type', async () => {
  const ctx = createTestContext()
  ctx.stub.answer('xieyi', (p: Params) => ({ con: `<p>${p.type}</p>` }))
  const release = ctx.stub.hold('xieyi')
  ctx.platform.nav.relaunch('/pages/index')
  ctx.platform.nav.open(buildUrl('/pages/user/system/xieyi', { type: 'quanli', name: '权利声明' }))
  ctx.bindTop()
  const m = createXieyi(ctx)
  ctx.platform.mountTop({ load: m.load })
  expect([ctx.platform.pages.current()?.title, m.state.con]).toEqual(['权利声明', ''])
  await release()
  expect(ctx.stub.callsOf('xieyi')).toEqual([{ type: 'quanli' }])
  expect(m.state.con).toBe('<p>quanli</p>')
})
