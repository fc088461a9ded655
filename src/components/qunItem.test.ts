/*
 * Checks the group card: what its plain form shows at the right end, the items of its action
 * sheet, and the pin, quit and join calls with what follows them. The action tests open the card
 * on the index page of a test context, queue dialog and server answers, then compare recorded
 * calls, dialogs and refreshList events. An unchanged route therefore shows that no group was
 * opened.
 */
import { describe, expect, it } from 'vitest'
import type { Flag } from '@/api/types'
import { groupSummary } from '@/test-support/groupSummary'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { actionItems, createQunItem, plainEnd } from './qunItem'

function setup() {
  const ctx = createTestContext()
  const events: string[] = []
  ctx.bus.on('refreshList', () => events.push('refreshList'))
  return { ctx, card: openScreen(ctx, { relaunch: '/pages/index' }, createQunItem).m, events }
}

describe('the plain card’s right end', () => {
  // The two option sets the cases use: a strip shows 已满 for a full group but nothing for a member;
  // results show 已加入 for a member but never 已满.
  const strip = { showFull: true }
  const results = { showJoined: true }
  // Counts are compared as numbers, so '6' of '6' is full, while a limit of 0 counts as no limit:
  // 3 of 0 still gives join.
  it.each([
    ['not joined, room left, strip', { hasJoin: 0, user_count: 5, max_user_count: 6 }, strip, 'join'],
    ['not joined, full, strip', { hasJoin: 0, user_count: 6, max_user_count: 6 }, strip, 'full'],
    ['not joined, counts as text, strip', { hasJoin: 0, user_count: '6', max_user_count: '6' }, strip, 'full'],
    ['not joined, full, search results (the server says why)', { hasJoin: 0, user_count: 6, max_user_count: 6 }, results, 'join'],
    ['joined, strip', { hasJoin: 1, user_count: 6, max_user_count: 6 }, strip, 'none'],
    ['joined, search results', { hasJoin: '1', user_count: 2, max_user_count: 6 }, results, 'joined'],
    ['no limit known, strip', { hasJoin: 0, user_count: 3, max_user_count: 0 }, strip, 'join'],
  ] as const)('%s: %s', (_label, fields, opts, end) => {
    expect(plainEnd(groupSummary(1, fields as never), opts)).toBe(end)
  })
})

describe('group card actions', () => {
  it.each<[Flag, string]>([
    [1, '取消顶置'],
    ['1', '取消顶置'],
    [true, '取消顶置'],
    [0, '顶置群组'],
    [null, '顶置群组'],
  ])('isTop %j → first item %s', (isTop, first) => {
    expect(actionItems(groupSummary(1, { isTop }))).toEqual([first, '退出群组'])
  })

  // Each row gives the sheet answer, the dialog answer, the operation, the calls expected of it
  // and the events expected. openActions passes only the id, so the type is added on the way to
  // the stub.
  it.each([
    ['pin', [0], [], 'topGroup', [{ id: 7, type: 'top' }], ['refreshList']],
    ['quit, confirmed', [1], [{ confirm: true }], 'quitGroup', [{ id: 7, type: 'del' }], ['refreshList']],
    ['quit, cancelled', [1], [{ confirm: false }], 'quitGroup', [], []],
    ['sheet dismissed', [null], [], 'topGroup', [], []],
  ] as const)('%s', async (_label, sheet, modal, op, sent, events) => {
    const s = setup()
    s.ctx.stub.answer('topGroup', { status: 1 })
    s.ctx.stub.answer('quitGroup', { status: 1 })
    s.ctx.platform.ui.answerSheet(...sheet)
    s.ctx.platform.ui.answerModal(...modal)
    await s.card.openActions(groupSummary(7, { isTop: 0 }))
    expect(s.ctx.platform.ui.sheets).toEqual([{ title: '操作', items: ['顶置群组', '退出群组'], danger: [1] }])
    if (sheet[0] === 1) expect(s.ctx.platform.ui.modals).toEqual([{ title: '提示', content: '确认退出该群组吗', showCancel: true }])
    expect(s.ctx.stub.callsOf(op)).toEqual(sent)
    // No other operation may have been called, which catches a pin sent for a quit.
    expect(s.ctx.stub.calls.filter((c) => c.op !== op)).toEqual([])
    expect(s.events).toEqual(events)
  })

  it.each([0, 1])('a rejected action (item %i) shows nothing and emits nothing', async (item) => {
    const s = setup()
    s.ctx.stub.fail('topGroup')
    s.ctx.stub.fail('quitGroup')
    s.ctx.platform.ui.answerSheet(item)
    await s.card.openActions(groupSummary(7))
    expect(s.events).toEqual([])
    expect(s.ctx.platform.ui.toasts).toEqual([])
    // Pinning asks nothing and quitting opens one dialog, so the item's number is also the number
    // of dialogs.
    expect(s.ctx.platform.ui.modals.length).toBe(item)
  })
})

describe('joining from a card', () => {
  it('joined: opens the group, asks for a reload and drops the button at once', async () => {
    const s = setup()
    s.ctx.stub.answer('joinGroup', { status: 1, msg: '加入成功' })
    // Held open so that the loading text can be seen while the request runs.
    const release = s.ctx.stub.hold('joinGroup')
    const g = groupSummary(9)
    const done = s.card.join(g)
    expect([s.ctx.platform.ui.loadingTexts, s.ctx.platform.ui.loadingShown]).toEqual([['请求中...'], true])
    await release()
    await done
    expect(s.ctx.stub.callsOf('joinGroup')).toEqual([{ id: 9, type: 'join' }])
    expect(s.ctx.platform.currentRoute()).toBe('/pages/group/detail')
    expect(s.ctx.platform.nav.current()?.query).toEqual({ id: '9' })
    expect(s.events).toEqual(['refreshList'])
    // The record passed in is itself changed, so the button goes without waiting for the reload.
    expect(g.hasJoin).toBe(true)
    expect(s.ctx.platform.ui.loadingShown).toBe(false)
    // The server's 加入成功 is not shown on success.
    expect(s.ctx.platform.ui.toasts).toEqual([])
  })

  it.each([
    ['refused', { status: 0, msg: '该群组人数已满' }, ['该群组人数已满']],
    ['rejected', null, []],
  ] as const)('%s: the card stays, the loading goes', async (_label, answer, toasts) => {
    const s = setup()
    if (answer) s.ctx.stub.answer('joinGroup', answer)
    else s.ctx.stub.fail('joinGroup')
    const g = groupSummary(9)
    await s.card.join(g)
    await flush()
    expect(s.ctx.platform.ui.loadingShown).toBe(false)
    expect(s.ctx.platform.ui.toasts).toEqual(toasts)
    expect([g.hasJoin, s.events, s.ctx.platform.currentRoute()]).toEqual([0, [], '/pages/index'])
  })
})
