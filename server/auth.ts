// Who is asking: the `token` header, checked against the stored hashes.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { deleteSession, tokenHashOf, userForToken } from './services/accounts'

export const SIGN_IN_REQUIRED = { status: 0, msg: '请先登录' }

/** The stored form of the request's token; checked by `tokenGiven` before a route reads it. */
export function tokenOf(req: FastifyRequest): string {
  // `tokenGiven` keeps the hash it made
  const hash = req.tokenHash ?? tokenHashOf(req.headers.token)
  if (!hash) throw new Error('route is missing the token hook')
  return hash
}

export function authHooks(ctx: ServerContext) {
  async function identify(req: FastifyRequest): Promise<FastifyRequest['user']> {
    const token = req.headers.token
    if (typeof token !== 'string' || token === '') return null
    const found = await userForToken(ctx.db, token, ctx.settings, ctx.now())
    if (found) {
      const { tokenHash, sessionId, treeVersion, ...user } = found
      req.user = user
      req.tokenHash = tokenHash
      req.sessionId = sessionId
      req.treeVersion = treeVersion
    }
    return req.user
  }
  return {
    identify,
    /** for operations that also answer without a user */
    optional: async (req: FastifyRequest) => void (await identify(req)),
    /**
     * Only that a token is there (419 otherwise): the route checks it itself, joined to its
     * own checks, and answers 419 when it is not a live session's.
     */
    tokenGiven: (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      req.tokenHash = tokenHashOf(req.headers.token)
      if (!req.tokenHash) {
        reply.code(419).send(SIGN_IN_REQUIRED)
        return
      }
      done()
    },
    /** 419 tells the app to open the login page */
    required: async (req: FastifyRequest, reply: FastifyReply) => {
      await identify(req)
      if (!req.user) return reply.code(419).send(SIGN_IN_REQUIRED)
    },
  }
}

/**
 * Ends the session of the request's token, on every server of the database: the token answers
 * 419 from then on, and upload credentials issued to the session are refused. A token that is no
 * live session's (ended already, or never one) has nothing to end.
 */
export async function endSession(ctx: ServerContext, token: unknown): Promise<void> {
  const hash = tokenHashOf(token)
  if (!hash) return
  await deleteSession(ctx.db, hash)
  // its event streams, on whichever server they are held, close
  await ctx.push.publish({ t: 'ended', h: hash })
}

/** The session behind a route behind `required`. */
export function sessionOf(req: FastifyRequest): number {
  if (req.sessionId === null) throw new Error('route is missing the sign-in hook')
  return req.sessionId
}

export type AuthHooks = ReturnType<typeof authHooks>

/** The signed-in user of a route behind `required`. */
export function userOf(req: FastifyRequest) {
  if (!req.user) throw new Error('route is missing the sign-in hook')
  return req.user
}

/**
 * A per-user rate limit for a route behind `required`: counted after sign-in, keyed by the user
 * (several users may share one address). `applies` leaves other requests of the route alone.
 */
export function perUserLimit(max: number, applies?: (req: FastifyRequest) => boolean) {
  return {
    max,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (req: FastifyRequest) => `user:${req.user?.id ?? 0}`,
    ...(applies ? { allowList: (req: FastifyRequest) => !applies(req) } : {}),
  }
}
