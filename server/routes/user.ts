/*
 * Serves the signed-in user's profile and takes the changes to the account through one POST. The
 * body's `type` picks the branch; the profile and password branches return on every path, so the
 * code after them is the account's deletion. A first password and a deletion both need an SMS
 * code, checked against the number stored on the account.
 */
import { nicknameMax, passwordMax, passwordMin } from '../../src/api/constants'
import type { AuthHooks } from '../auth'
import { perUserLimit, userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { changePassword, changeProfile, deleteAccount, hasPassword, profileWithPassword } from '../services/accounts'
import { checkCode } from '../services/sms'
import { refuse, refused } from '../services/util'
import { ChangeUserBody, Status, UserAnswer } from '../../src/api/wire'

export const CODE_NEEDED = '请输入短信验证码'

export const NAME_MAX = nicknameMax
export const PASSWORD_MIN = passwordMin
export const PASSWORD_MAX = passwordMax

export function userRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/user', { onRequest: auth.required, schema: { response: { 200: UserAnswer } } }, async (req) => ({ user: await profileWithPassword(ctx.db, userOf(req)) }))

  // A missing or empty code is refused here, before `checkCode` is called.
  const freshCode = async (mobile: string, code: string | undefined) => (code ? checkCode(ctx.db, ctx.settings, mobile, code, ctx.now()) : refused(CODE_NEEDED))

  // guesses of the current password are limited as sign-in's are
  const rateLimit = perUserLimit(ctx.settings.rateLimitMax, (req) => (req.body as { type?: unknown } | undefined)?.type === 'password')
  app.post('/pan/user', { onRequest: auth.required, schema: { body: ChangeUserBody, response: { 200: Status } }, config: { rateLimit } }, async (req) => {
    const user = userOf(req)
    const body = req.body
    if (body.type === 'profile') {
      const avatar = body.avatar
      if (avatar === undefined || avatar < 1 || avatar > 18) return refuse('请选择有效的头像')
      const name = (body.name ?? '').trim()
      if (!name) return refuse('请输入昵称')
      // Spreading counts code points, not UTF-16 units: 😀 counts as 1 where `length` would give 2.
      // The password limits below count the same way.
      if ([...name].length > NAME_MAX) return refuse(`昵称不能超过${NAME_MAX}个字`)
      await changeProfile(ctx.db, user.id, { name, avatar })
      return { status: 1, msg: '修改成功' }
    }
    if (body.type === 'password') {
      const password = body.password ?? ''
      if (!password) return refuse('请填写密码')
      if ([...password].length < PASSWORD_MIN) return refuse(`密码长度至少${PASSWORD_MIN}位`)
      if ([...password].length > PASSWORD_MAX) return refuse(`密码长度不能超过${PASSWORD_MAX}位`)
      // a first password is as strong as the account: the session alone does not set it
      if (!(await hasPassword(ctx.db, user.id))) {
        const code = await freshCode(user.mobile, body.code)
        if (!code.ok) return refuse(code.msg)
      }
      // The token hash identifies the session making this request, which lets the service tell it
      // from the others.
      const outcome = await changePassword(ctx.db, user.id, { password, current: body.oldPassword }, req.tokenHash!)
      // the other sessions ended: their event streams close
      if (outcome.ok) await ctx.push.publish({ t: 'session', u: user.id })
      return outcome.ok ? { status: 1, msg: '修改成功' } : refuse(outcome.msg)
    }
    // the account goes for good: the session alone does not take it
    const code = await freshCode(user.mobile, body.code)
    if (!code.ok) return refuse(code.msg)
    // The account goes first and hands back the files to remove. If removing them fails, files are
    // left over, but no account still points at missing ones.
    const files = await deleteAccount(ctx.db, user.id)
    await ctx.storage.removeFiles(files)
    await ctx.push.publish({ t: 'session', u: user.id })
    return { status: 1, msg: '注销成功' }
  })
}

