import type { App, ServerContext } from '../context'
import { BannerQuery } from '../schemas/index'

export function bannerRoutes(app: App, ctx: ServerContext) {
  app.get('/pan/banner', { schema: { querystring: BannerQuery } }, async (req) => {
    const row = await ctx.db.selectFrom('pages').select('con').where('name', '=', `banner${req.query.type}`).executeTakeFirst()
    return { con: row?.con ?? '' }
  })
}
