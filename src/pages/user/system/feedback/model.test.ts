/*
 * Checks the feedback form against a stubbed server: a completed call empties the text and shows
 * the success dialog, while a failed call leaves the text in place and opens no dialog.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import { createFeedback } from './model'

describe('feedback', () => {
  it.each(['', '上传的视频无法播放'])('sends "%s", says "提交成功" whatever the answer, and empties the area', async (text) => {
    const ctx = createTestContext()
    // Status 0 counts as a refusal on the password and profile pages; here it must still lead to
    // the success dialog.
    ctx.stub.answer('userFeedback', { status: 0 })
    const m = createFeedback(ctx)
    m.state.text = text
    await m.submit()
    expect(ctx.stub.callsOf('userFeedback')).toEqual([{ con: text }])
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '提交成功', showCancel: false }])
    expect(m.state.text).toBe('')
  })

  it('keeps the text when the call fails', async () => {
    const ctx = createTestContext()
    ctx.stub.fail('userFeedback')
    const m = createFeedback(ctx)
    m.state.text = '反馈内容'
    await m.submit()
    expect([m.state.text, ctx.platform.ui.modals]).toEqual(['反馈内容', []])
  })
})
