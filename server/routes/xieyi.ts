/*
 * Serves one page's text, looked up in the database by `type`.
 */
import type { App, ServerContext } from '../context'
import { pageText } from '../services/pages'
import { Rich, XieyiQuery } from '../../src/api/wire'

/**
 * A query failing `XieyiQuery` never reaches `pageText`.
 */
export function xieyiRoutes(app: App, ctx: ServerContext) {
  app.get('/pan/xieyi', { schema: { querystring: XieyiQuery, response: { 200: Rich } } }, async (req) => {
    return { con: await pageText(ctx.db, req.query.type) }
  })
}
