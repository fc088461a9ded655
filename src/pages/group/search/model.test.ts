/*
 * Drives the group search model against a stubbed groupList and checks the message, the list and
 * the failure flag. A test opens the screen above the index page, sets how the stub answers, then
 * edits the text or confirms. State read right after such a call shows the search still under way;
 * state read after flush or release shows what the answer made of it.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '@/api/httpClient'
import { groupSummary } from '@/test-support/groupSummary'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { createGroupSearch } from './model'

const known = groupSummary(2, { key: '100002', hasJoin: 1 })
/**
 * Only the exact text finds the group: "10000" and "1000021" both get an empty list.
 */
const byKey = (p: Params) => (p.key === '100002' ? [known] : [])

function open() {
  const ctx = createTestContext()
  return { ctx, m: openScreen(ctx, { relaunch: '/pages/index', open: '/pages/group/search' }, createGroupSearch).m }
}

describe('group search', () => {
  it('searches on every digit with the text as typed, and shows the group once the whole ID answers', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('groupList', byKey)
    for (const text of ['1', '10', '100', '1000', '10000', '100002']) m.change(text)
    // search runs synchronously up to its request, so the message is already set here with six
    // requests out. Five of the answers are then dropped, as their key no longer equals
    // searchValue.
    expect(m.state.msg).toBe('搜索中...')
    await flush()
    expect(ctx.stub.callsOf('groupList').map((p) => p.key)).toEqual(['1', '10', '100', '1000', '10000', '100002'])
    expect([m.state.msg, m.state.list]).toEqual(['', [known]])
  })

  it('an unknown ID says so; the confirm key clears and asks again with the same text', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('groupList', byKey)
    m.change(' 999999')
    await flush()
    expect([m.state.msg, m.state.list]).toEqual(['该群组不存在', []])
    const release = ctx.stub.hold('groupList')
    m.confirm()
    expect(m.state.msg).toBe('搜索中...')
    await release()
    expect(ctx.stub.callsOf('groupList')).toEqual([{ key: ' 999999' }, { key: ' 999999' }])
    expect(m.state.msg).toBe('该群组不存在')
  })

  it('a new edit clears the results at once; a rejection shows the failure state, whose retry searches again', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('groupList', byKey)
    m.change('100002')
    await flush()
    ctx.stub.fail('groupList')
    m.change('1000021')
    expect([m.state.msg, m.state.list, m.state.failed]).toEqual(['搜索中...', [], false])
    await flush()
    expect([m.state.msg, m.state.failed]).toEqual(['', true])
    ctx.stub.answer('groupList', byKey)
    // The text is still "1000021", which byKey does not know, so a working retry ends in "not
    // found" and not in a list.
    m.confirm()
    expect(m.state.failed).toBe(false)
    await flush()
    expect([m.state.msg, m.state.failed]).toEqual(['该群组不存在', false])
  })

  it('drops an answer for a text that has changed since', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('groupList', byKey)
    // The answer for "100002" would bring the known group, so a stale answer let through would
    // show up in the list.
    const release = ctx.stub.hold('groupList')
    m.change('100002')
    m.change('10000')
    await release()
    // only the answer for "10000" counts, however the two arrive
    expect([m.state.msg, m.state.list]).toEqual(['该群组不存在', []])
    m.change('100002')
    await flush()
    expect(m.state.list).toEqual([known])
  })
})
