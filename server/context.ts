import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from './db/database'
import type { AuthUser } from './services/accounts'
import type { Pictures } from './services/pictures'
import type { KeptTrees } from './services/privateTree'
import type { PushBus } from './services/push'
import type { SmsSender } from './services/smsSender'
import type { StorageStandIn } from './services/storage'
import type { StsClient } from './services/sts'
import type { Settings } from './settings'
import type { Urls } from './services/urls'

export interface ServerContext {
  db: Db
  settings: Settings
  storage: StorageStandIn
  /** thumbnails and screen-size pictures */
  pictures: Pictures
  sts: StsClient
  /** where sign-in codes go */
  sms: SmsSender
  /** notes to the event streams of every server */
  push: PushBus
  /** the clock (epoch ms) */
  now: () => number
  /** tree texts answered, kept while unchanged */
  trees: KeptTrees
}

export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

declare module 'fastify' {
  interface FastifyRequest {
    /** addresses in answers, built from the origin the request reached (or PUBLIC_URL) */
    urls: Urls
    user: AuthUser | null
    tokenHash: string | null
    /** the session of the token, once `identify` found it live */
    sessionId: number | null
    /** the signed-in user's tree version as `identify` read it */
    treeVersion: number | null
  }
}
