/*
 * Answers a request for a sign-in code. The query's data is unpacked into a number and a device
 * id, the number's form is checked, and issueCode does the rest. Input that fails either check
 * never reaches issueCode.
 */
import { SendSmsQuery, Status } from '../../src/api/wire'
import { decodeSmsPayload } from '../../src/api/smsPayload'
import type { App, ServerContext } from '../context'
import { issueCode } from '../services/sms'
import { refuse } from '../services/util'
import { MOBILE_PATTERN } from './login'

export function sendSmsRoutes(app: App, ctx: ServerContext) {
  // The window is in milliseconds: rateLimitMax requests a minute.
  const rateLimit = { max: ctx.settings.rateLimitMax, timeWindow: 60_000 }

  app.get('/pan/sendSms', { schema: { querystring: SendSmsQuery, response: { 200: Status } }, config: { rateLimit } }, async (req) => {
    const decoded = decodeSmsPayload(req.query.data)
    if (!decoded) return refuse('请求参数错误')
    if (!MOBILE_PATTERN.test(decoded.mobile)) return refuse('手机号格式不正确')
    const outcome = await issueCode(ctx.db, ctx.sms, ctx.settings, decoded.mobile, decoded.deviceId, ctx.now())
    if (!outcome.ok) {
      // the vendor's error code only: never the number, the code or the secret
      if (outcome.reason) req.log.warn({ reason: outcome.reason }, 'sign-in code not sent')
      // The user sees the service's message; the reason stays in the log.
      return refuse(outcome.msg)
    }
    return { status: 1, msg: '验证码已发送' }
  })
}
