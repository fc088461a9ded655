// Who may read a private object: a request signed for it (an address an answer handed out, or
// the owner's storage credentials), or the owner's own session. Everything else is refused.
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { userForToken } from './accounts'
import type { MultipartStandIn } from './multipart'
import { PRIVATE_PREFIX } from './signedUrls'
import { StorageError } from './storage'

const denied = () => new StorageError(403, 'AccessDenied', 'Access Denied.')

export type ReadCheck = (req: FastifyRequest, key: string, ownerId: () => Promise<number | null>) => Promise<void>

export function privateReads(ctx: ServerContext, multipart: MultipartStandIn): ReadCheck {
  /** Throws the storage's refusal unless the request may read `key`; `ownerId` is asked only when needed. */
  return async (req, key, ownerId) => {
    if (!key.startsWith(PRIVATE_PREFIX)) return
    const query = (req.query ?? {}) as Record<string, unknown>
    if (typeof req.headers.authorization === 'string' || typeof query['q-signature'] === 'string') {
      const userId = await multipart.verify({ method: req.method, key, headers: req.headers, query }, ctx.now(), true)
      // the stand-in's own read signature was made for this key; credentials are the owner's only
      // (a key no object has is answered as missing to a signed request)
      if (userId === null) return
      const owner = await ownerId()
      if (owner === null || owner === userId) return
      throw denied()
    }
    const token = req.headers.token
    if (typeof token === 'string' && token) {
      const user = await userForToken(ctx.db, token, ctx.settings, ctx.now())
      if (user) {
        const owner = await ownerId()
        if (owner === null || owner === user.id) return
      }
    }
    throw denied()
  }
}
