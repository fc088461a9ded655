/*
 * Answers the text of one page, picked by the `type` the schema admits, without asking for
 * sign-in.
 */
import type { App, ServerContext } from '../context'
import { XieyiQuery } from '../schemas/index'
import { pageText } from '../services/pages'

export function xieyiRoutes(app: App, ctx: ServerContext) {
  app.get('/pan/xieyi', { schema: { querystring: XieyiQuery } }, async (req) => {
    return { con: await pageText(ctx.db, req.query.type) }
  })
}
