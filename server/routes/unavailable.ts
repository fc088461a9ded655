// Operations the app's table carries but no screen calls: a clear refusal, after sign-in.
import type { AuthHooks } from '../auth'
import type { App } from '../context'
import { refuse } from '../services/util'
import { Refusal } from '../../src/api/wire'

/**
 * `as const` keeps each method a literal type, which the route's `method` option needs; plain
 * strings would not fit it.
 */
export const UNAVAILABLE = [
  ['GET', '/pan/captcha'],
  ['GET', '/pan/node'],
  ['POST', '/pan/h5view'],
  ['POST', '/pan/push/sendSms'],
  ['POST', '/pan/push/login'],
  ['POST', '/pan/push/index'],
  ['POST', '/pan/push/detail'],
  ['POST', '/pan/push/money'],
  ['POST', '/pan/push/group'],
  ['POST', '/pan/push/image'],
  ['POST', '/pan/push/user'],
] as const

export function unavailableRoutes(app: App, auth: AuthHooks) {
  for (const [method, url] of UNAVAILABLE) {
    // The sign-in hook runs before the handler, so a caller without a session never reaches this
    // refusal. The refusal itself goes out with status 200.
    app.route({ method, url, onRequest: auth.required, schema: { response: { 200: Refusal } }, handler: async () => refuse('该功能暂未开放') })
  }
}
