import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { FeedbackQuery } from '../schemas/index'
import { refuse } from '../services/util'

export function feedbackRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/feedback', { onRequest: auth.required, schema: { querystring: FeedbackQuery } }, async (req) => {
    const con = req.query.con.trim()
    if (!con) return refuse('请填写反馈内容')
    await ctx.db.insertInto('feedback').values({ user_id: userOf(req).id, con, created_at: Date.now() }).execute()
    return { status: 1, msg: '提交成功' }
  })
}
