// Rate-limit counts kept in the database, so that several servers behind one load balancer
// count together. One statement per request: the count and its window move at once.
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit'
import type { Db } from '../db/database'

export async function hit(db: Db, name: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ name, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({
        hits: eb.case().when('rate_limits.reset_at', '<=', now).then(eb.lit(1)).else(eb('rate_limits.hits', '+', eb.lit(1))).end(),
        reset_at: eb.case().when('rate_limits.reset_at', '<=', now).then(now + windowMs).else(eb.ref('rate_limits.reset_at')).end(),
      })),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) }
}

export async function deleteEndedWindows(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('rate_limits').where('reset_at', '<=', now).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** A store class for @fastify/rate-limit over `db`; each route counts under its own prefix. */
export function databaseStore(db: Db, now: () => number) {
  return class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void {
      hit(db, `${this.prefix}${key}`.slice(0, 255), timeWindow, now()).then(
        (res) => cb(null, res),
        (err: Error) => cb(err),
      )
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {}
      return new DatabaseStore({}, `${String(route.method ?? '')} ${route.url ?? ''} `)
    }
  }
}
