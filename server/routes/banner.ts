/*
 * Answers GET /pan/banner with the text pageText finds for "banner" plus the query's type, as con.
 */
import type { App, ServerContext } from '../context'
import { BannerQuery } from '../schemas/index'
import { pageText } from '../services/pages'

export function bannerRoutes(app: App, ctx: ServerContext) {
  app.get('/pan/banner', { schema: { querystring: BannerQuery } }, async (req) => {
    return { con: await pageText(ctx.db, `banner${req.query.type}`) }
  })
}
