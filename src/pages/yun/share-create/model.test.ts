/*
 * Checks what the share form sends and what it does with the answer. The screen opens with two
 * ids, a test adjusts `m.state` as the form would, and `create` builds the request from it. `copy`
 * depends on a successful `create`, since it reads the link kept in `state.made`.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl } from '@/platform/pageStack'
import { createTestContext, openScreen } from '@/test-support/testContext'
import { createShareCreate } from './model'

function open() {
  const ctx = createTestContext()
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: buildUrl('/pages/yun/share-create', { ids: '3,4', name: 'a.jpg等2个文件' }) }, createShareCreate, (m) => ({ load: m.load }))
  return { ctx, m }
}
/**
 * `status: 1` marks success; `create` keeps only `url` and `code` from this answer.
 */
const made = { status: 1, id: 'x', code: 'k7m2', url: 'https://pan.test/s/x' }

describe('making a share link', () => {
  it.each([
    ['7 days with a code the server makes', (m: ReturnType<typeof open>['m']) => m, { ids: [3, 4], days: 7, withCode: 1 }],
    ['for good without a code', (m: ReturnType<typeof open>['m']) => Object.assign(m.state, { days: 0, withCode: false }), { ids: [3, 4], days: 0 }],
    ['a day with the code typed', (m: ReturnType<typeof open>['m']) => Object.assign(m.state, { days: 1, code: ' AB12 ' }), { ids: [3, 4], days: 1, withCode: 1, code: 'AB12' }],
  ])('asks %s', async (_label, choose, sent) => {
    const { ctx, m } = open()
    // The untouched state already means 7 days with a code. Turning `withCode` off drops both code
    // keys from the request, and a typed " AB12 " is trimmed but keeps its capitals.
    choose(m)
    ctx.stub.answer('createShare', made)
    await m.create()
    expect(ctx.stub.callsOf('createShare')).toEqual([{ type: 'create', ...sent }])
  })

  it('refuses a typed code that is not 4 letters or digits, and copies link and code as one text', async () => {
    const { ctx, m } = open()
    // Two characters fail the four-character pattern, so `create` returns before sending; an empty
    // code skips the pattern and leaves the choice to the server.
    m.state.code = 'ab'
    await m.create()
    expect([ctx.stub.callsOf('createShare'), ctx.platform.ui.toasts]).toEqual([[], ['提取码须为4位字母或数字']])
    m.state.code = ''
    ctx.stub.answer('createShare', made)
    await m.create()
    await m.copy()
    // The copied code is the server's "k7m2", taken from the answer, as the typed field is empty.
    expect([m.state.made, ctx.platform.fake.clipboard, ctx.platform.ui.toasts.at(-1)]).toEqual([{ url: made.url, code: 'k7m2' }, ['链接: https://pan.test/s/x 提取码: k7m2'], '复制成功'])
  })
})
