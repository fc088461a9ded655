import type { AuthHooks } from '../auth'
import { perUserLimit, userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { FeedbackQuery } from '../schemas/index'
import { addFeedback } from '../services/feedback'

export function feedbackRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  const rateLimit = perUserLimit(ctx.settings.feedbackRateLimitMax)
  app.get('/pan/feedback', { onRequest: auth.required, schema: { querystring: FeedbackQuery }, config: { rateLimit } }, async (req) => {
    // the app sends an empty text too and tells the user it arrived, so it is kept like any other
    const con = req.query.con.trim()
    await addFeedback(ctx.db, userOf(req).id, con, ctx.now())
    return { status: 1, msg: '提交成功' }
  })
}
