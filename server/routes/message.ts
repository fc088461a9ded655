import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { MessageQuery } from '../schemas/index'
import { messagesAfter } from '../services/messages'

export function messageRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/message', { onRequest: auth.required, schema: { querystring: MessageQuery } }, async (req) => {
    const { group_id, lastId } = req.query
    // outsiders read nothing; the thread appends the answer, so it stays a list
    return messagesAfter(ctx.db, group_id, lastId, userOf(req).id)
  })
}
