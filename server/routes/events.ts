/*
 * Serves a user's unread figures, takes their read marks and holds open their event stream. A mark
 * is stored first, then published for the user's other streams, and the answer carries figures
 * counted afresh. The stream route takes the raw response away from Fastify, writes the headers
 * itself and hands the connection to the hub along with the session's token hash.
 */
import { FiguresAnswer, MessageReadBody } from '../../src/api/wire'
import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import type { StreamHub } from '../services/streams'
import { markRead, unreadFigures } from '../services/unread'
import { refuse } from '../services/util'

export function eventRoutes(app: App, ctx: ServerContext, auth: AuthHooks, hub: StreamHub) {
  app.get('/pan/unread', { onRequest: auth.required, schema: { response: { 200: FiguresAnswer } } }, async (req) => ({ status: 1, ...(await unreadFigures(ctx.db, userOf(req).id)) }))

  app.post('/pan/messageRead', { onRequest: auth.required, schema: { body: MessageReadBody, response: { 200: FiguresAnswer } } }, async (req) => {
    const user = userOf(req)
    // A falsy result leaves before the publish, so a refused mark is not announced to other
    // devices.
    if (!(await markRead(ctx.db, user.id, req.body.group_id, req.body.id))) return refuse('加入群组后才能查看消息')
    // the user's other devices count again
    await ctx.push.publish({ t: 'read', u: user.id })
    return { status: 1, ...(await unreadFigures(ctx.db, user.id)) }
  })

  // Held open: the answer's headers are written here (with what the CORS hook set), then events.
  app.get('/pan/events', { onRequest: auth.required }, async (req, reply) => {
    const user = userOf(req)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-content-type-options': 'nosniff',
      // proxies that buffer answers would hold the events back
      'x-accel-buffering': 'no',
    })
    // A line starting with a colon is a comment in the event-stream format: clients skip it, but
    // it gets the headers sent before the first event.
    res.write(':\n\n')
    await hub.open({ userId: user.id, tokenHash: req.tokenHash!, res })
  })
}
