/*
 * Signs users in by a code or a password, and signs them out. Either way in yields a user id, and
 * from there both share one path: failures are forgotten, a session is created, and the profile
 * goes out with its token. A code can create the account, while a password has to match an
 * existing one.
 */
import { endSession } from '../auth'
import type { App, ServerContext } from '../context'
import { accountByPassword, accountOf, createSession, findOrCreateByMobile, profileWithPassword } from '../services/accounts'
import { claimPasswordTry, forgetFailures, TOO_MANY_TRIES } from '../services/loginBackoff'
import { checkCode } from '../services/sms'
import { refuse } from '../services/util'
import { LoginAnswer, LoginQuery, Status } from '../../src/api/wire'

export const MOBILE_PATTERN = /^\d{11}$/

export function loginRoutes(app: App, ctx: ServerContext) {
  const rateLimit = { max: ctx.settings.rateLimitMax, timeWindow: 60_000 }

  app.get('/pan/login', { schema: { querystring: LoginQuery, response: { 200: LoginAnswer } }, config: { rateLimit } }, async (req) => {
    const { mobile, code, password } = req.query
    if (!MOBILE_PATTERN.test(mobile)) return refuse('手机号格式不正确')
    let userId: number
    // A code wins when both are sent. An empty one counts as absent, so code= with a password goes
    // to the password branch.
    if (code !== undefined && code !== '') {
      const outcome = await checkCode(ctx.db, ctx.settings, mobile, code, ctx.now())
      if (!outcome.ok) return refuse(outcome.msg)
      userId = (await findOrCreateByMobile(ctx.db, mobile, ctx.now())).id
    } else if (password !== undefined && password !== '') {
      // The try is claimed before the password is compared, so a refused one does not reach
      // accountByPassword.
      if (!(await claimPasswordTry(ctx.db, mobile, ctx.now()))) return refuse(TOO_MANY_TRIES)
      const id = await accountByPassword(ctx.db, mobile, password)
      // the same answer for an unknown number and a wrong password
      if (id === null) return refuse('手机号或密码错误')
      userId = id
    } else {
      return refuse('请输入验证码或密码')
    }
    // Reached after success by either way, so signing in with a code clears the number's failures
    // too.
    await forgetFailures(ctx.db, mobile)
    const token = await createSession(ctx.db, userId, ctx.now())
    return { status: 1, msg: '登录成功', user: { ...(await profileWithPassword(ctx.db, await accountOf(ctx.db, userId))), token } }
  })
}

export function logoutRoutes(app: App, ctx: ServerContext) {
  // Ending a session that is gone already is done too: the app signs out locally whatever the
  // answer, and a 419 here would send it to the login page.
  app.post('/pan/logout', { schema: { response: { 200: Status } } }, async (req) => {
    await endSession(ctx, req.headers.token)
    return { status: 1, msg: '已退出登录' }
  })
}
