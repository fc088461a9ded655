/*
 * Serves one group and lets a signed-in user change their standing in it. The read works without
 * an account, passing null as the user id, while the change requires one. Both leave the database
 * work to the groups service and turn what it gives back into an answer or a refusal.
 */
import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { flipTop, groupById, joinGroup, quitGroup } from '../services/groups'
import { refuse } from '../services/util'
import { GroupAnswer, GroupChangeBody, GroupChanged, GroupQuery } from '../../src/api/wire'

export function groupRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/group', { onRequest: auth.optional, schema: { querystring: GroupQuery, response: { 200: GroupAnswer } } }, async (req) => {
    const urls = req.urls
    const group = await groupById(ctx.db, urls, req.user?.id ?? null, req.query.id)
    return group ?? refuse('群组不存在')
  })

  app.post('/pan/group', { onRequest: auth.required, schema: { body: GroupChangeBody, response: { 200: GroupChanged } } }, async (req) => {
    const userId = userOf(req).id
    const { type, id } = req.body
    // A type that is neither join nor del ends up in flipTop, so a further type needs its own
    // branch here.
    const outcome = type === 'join' ? await joinGroup(ctx.db, id, userId, ctx.now()) : type === 'del' ? await quitGroup(ctx.db, id, userId) : await flipTop(ctx.db, id, userId)
    if (!outcome.ok) return refuse(outcome.msg)
    // the user's groups changed: their unread figures too
    if (type !== 'top') await ctx.push.publish({ t: 'read', u: userId })
    const { msg, isTop } = outcome.value
    return isTop === undefined ? { status: 1, msg } : { status: 1, msg, isTop }
  })
}
