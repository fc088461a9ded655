import { MessageList, MessageQuery, Status } from '../../src/api/wire'
import { SIGN_IN_REQUIRED, tokenOf, type AuthHooks } from '../auth'
import type { App, ServerContext } from '../context'
import { noteSessionUse } from '../services/accounts'
import { pollMessages } from '../services/messages'

export function messageRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  // the poll checks its token in its one statement (pollMessages)
  app.get('/pan/message', { onRequest: auth.tokenGiven, schema: { querystring: MessageQuery, response: { 200: MessageList, 419: Status } } }, async (req, reply) => {
    const { group_id, lastId } = req.query
    const now = ctx.now()
    const out = await pollMessages(ctx.db, tokenOf(req), ctx.settings, now, group_id, lastId)
    if (!out) return reply.code(419).send(SIGN_IN_REQUIRED)
    await noteSessionUse(ctx.db, out.session, now)
    // outsiders read nothing; the thread appends the answer, so it stays a list
    return out.list
  })
}
