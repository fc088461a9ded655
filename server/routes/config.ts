/*
 * Answers GET /pan/config with readConfig's result, called for each request.
 */
import type { App, ServerContext } from '../context'
import { readConfig } from '../services/remoteConfig'

export function configRoutes(app: App, ctx: ServerContext) {
  app.get('/pan/config', async () => readConfig(ctx.db))
}
