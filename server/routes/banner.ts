/*
 * Answers a banner request with the text pageText finds under banner plus the query's type,
 * returned as con.
 */
import type { App, ServerContext } from '../context'
import { pageText } from '../services/pages'
import { BannerQuery, Rich } from '../../src/api/wire'

export function bannerRoutes(app: App, ctx: ServerContext) {
  app.get('/pan/banner', { schema: { querystring: BannerQuery, response: { 200: Rich } } }, async (req) => {
    return { con: await pageText(ctx.db, `banner${req.query.type}`) }
  })
}
