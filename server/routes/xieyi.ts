import type { App, ServerContext } from '../context'
import { XieyiQuery } from '../schemas/index'

export function xieyiRoutes(app: App, ctx: ServerContext) {
  app.get('/pan/xieyi', { schema: { querystring: XieyiQuery } }, async (req) => {
    const row = await ctx.db.selectFrom('pages').select('con').where('name', '=', req.query.type).executeTakeFirst()
    return { con: row?.con ?? '' }
  })
}
