/*
 * Checks the feedback form by setting its text, calling `submit`, and reading the request sent,
 * the dialog or toast shown, and whether the text was kept. The text is cleared only after a
 * success; blank input, a refusal with a reason and a failed call each have their own outcome.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import { createFeedback } from './model'

/**
 * Calling it without an answer makes the request fail; any other value is sent back unchecked, so
 * incomplete replies such as `{}` can be tried.
 */
function open(answer?: unknown) {
  const ctx = createTestContext()
  if (answer === undefined) ctx.stub.fail('userFeedback')
  else ctx.stub.answerUnchecked('userFeedback', answer)
  return { ctx, m: createFeedback(ctx) }
}

describe('feedback', () => {
  // A status of 0 without a message still counts as success; only a reply that carries a `msg`, as
  // in the refusal test, is shown as a refusal.
  it.each([{ status: 1 }, { status: 0 }, {}])('sends the text, says "提交成功" on %j and empties the area', async (answer) => {
    const { ctx, m } = open(answer)
    m.state.text = '上传的视频无法播放'
    await m.submit()
    expect(ctx.stub.callsOf('userFeedback')).toEqual([{ con: '上传的视频无法播放' }])
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '提交成功', showCancel: false }])
    expect(m.state.text).toBe('')
  })

  // The second case is made of spaces, a line break and a full-width space, so the text must be
  // trimmed before it is judged empty.
  it.each(['', '  \n\u3000'])('refuses %j with "请输入反馈内容" and sends nothing', async (text) => {
    const { ctx, m } = open({ status: 1 })
    m.state.text = text
    await m.submit()
    expect([ctx.stub.callsOf('userFeedback'), ctx.platform.ui.toasts, ctx.platform.ui.modals]).toEqual([[], ['请输入反馈内容'], []])
  })

  it('shows a refusal that says why and keeps the text', async () => {
    const { ctx, m } = open({ status: 0, msg: '操作太频繁，请稍后再试' })
    m.state.text = '反馈内容'
    await m.submit()
    expect([m.state.text, ctx.platform.ui.modals.map((x) => x.content)]).toEqual(['反馈内容', ['操作太频繁，请稍后再试']])
  })

  it('keeps the text when the call fails', async () => {
    const { ctx, m } = open()
    m.state.text = '反馈内容'
    await m.submit()
    expect([m.state.text, ctx.platform.ui.modals]).toEqual(['反馈内容', []])
  })

  it('counts characters as the server does: an emoji is one', () => {
    const { m } = open({ status: 1 })
    m.state.text = '好用😀'
    // The emoji takes two UTF-16 units, so `length` would give 4; counting code points gives 3.
    expect(m.counter).toBe('3/2000')
  })
})
