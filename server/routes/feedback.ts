/*
 * Stores a signed-in user's feedback text, with a rate limit per user from the settings. It is a
 * GET route that writes, with the text in the query.
 */
import { FeedbackQuery, Status } from '../../src/api/wire'
import type { AuthHooks } from '../auth'
import { perUserLimit, userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { addFeedback } from '../services/feedback'
import { refuse } from '../services/util'

export function feedbackRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  const rateLimit = perUserLimit(ctx.settings.feedbackRateLimitMax)
  app.get('/pan/feedback', { onRequest: auth.required, schema: { querystring: FeedbackQuery, response: { 200: Status } }, config: { rateLimit } }, async (req) => {
    // Trimmed before the check, so blanks alone are refused and never stored.
    const con = req.query.con.trim()
    if (!con) return refuse('请输入反馈内容')
    await addFeedback(ctx.db, userOf(req).id, con, ctx.now())
    return { status: 1, msg: '提交成功' }
  })
}
