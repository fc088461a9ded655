/*
 * Serves GET /pan/config with what readConfig takes from the database, shaped by the RemoteConfig
 * response schema.
 */
import type { App, ServerContext } from '../context'
import { readConfig } from '../services/remoteConfig'
import { RemoteConfig } from '../../src/api/wire'

export function configRoutes(app: App, ctx: ServerContext) {
  app.get('/pan/config', { schema: { response: { 200: RemoteConfig } } }, async () => readConfig(ctx.db))
}
