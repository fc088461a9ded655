import { SendMessageBody, SentMessage } from '../../src/api/wire'
import type { AuthHooks } from '../auth'
import { perUserLimit, userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { isMember } from '../services/groups'
import { postMessageIfAllowed } from '../services/messages'
import { readConfig } from '../services/remoteConfig'
import { refuse } from '../services/util'

export function sendMessageRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  const rateLimit = perUserLimit(ctx.settings.messageRateLimitMax)
  app.post('/pan/sendMessage', { onRequest: auth.required, schema: { body: SendMessageBody, response: { 200: SentMessage } }, config: { rateLimit } }, async (req) => {
    const user = userOf(req)
    const text = req.body.message.trim()
    const posted = text ? await postMessageIfAllowed(ctx.db, req.body.group_id, user, text, ctx.now()) : null
    if (!posted) {
      // the refusals in their order: talking off first, then an empty text, then a non-member
      if (!(await readConfig(ctx.db)).canTalk) return refuse('全员禁言中')
      if (!text) return refuse('请输入消息内容')
      if (!(await isMember(ctx.db, req.body.group_id, user.id))) return refuse('加入群组后才能发言')
      // muted or left between the insert and the checks: as the insert found it
      return refuse('加入群组后才能发言')
    }
    // the note goes out beside the answer, not before it: it costs the sender no round trip
    void ctx.push.publish({ t: 'message', g: req.body.group_id, id: posted.id, uid: user.id })
    return posted
  })
}
