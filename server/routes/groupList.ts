import { SIGN_IN_REQUIRED, type AuthHooks } from '../auth'
import type { App, ServerContext } from '../context'
import { isSetParam } from '../schemas/index'
import { groupsByKey, joinedGroups, recommendedGroups } from '../services/groups'
import { GroupListAnswer, GroupListQuery, Status } from '../../src/api/wire'

export function groupListRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  // open without a token, so a first start in group mode shows the group home
  app.get('/pan/groupList', { onRequest: auth.optional, schema: { querystring: GroupListQuery, response: { 200: GroupListAnswer, 419: Status } } }, async (req, reply) => {
    const urls = req.urls
    const userId = req.user?.id ?? null
    if (req.query.key !== undefined) return groupsByKey(ctx.db, urls, userId, req.query.key.trim())
    const withMessage = isSetParam(req.query.isMessage)
    if (withMessage && userId === null) return reply.code(419).send(SIGN_IN_REQUIRED)
    // side by side on a server database: neither waits for the other
    const [list, recommend] = await Promise.all([userId === null ? [] : joinedGroups(ctx.db, urls, userId, withMessage), recommendedGroups(ctx.db, urls, userId)])
    return { recommend, list, totalCount: list.length }
  })
}
