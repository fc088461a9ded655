// Password tries counted per number, on top of the per-address rate limit: five addresses do not
// get five times the guesses. Each try is claimed before the password is checked, as if it
// failed (one conditional statement decides, so tries sent at once, to any server, are counted
// one by one); a right password then forgets the count. Past FREE_FAILURES each further try
// waits twice as long as the one before, up to MAX_WAIT_MS.
import type { Db } from '../db/database'
import { num } from './util'

export const FREE_FAILURES = 5
export const FIRST_WAIT_MS = 1000
export const MAX_WAIT_MS = 15 * 60_000
/** failures older than this are forgotten */
export const FAILURE_MEMORY_MS = 24 * 3600_000
export const TOO_MANY_TRIES = '密码错误次数过多，请稍后再试'

/** How long the next try waits once `failures` tries in a row failed. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_FAILURES) return 0
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_FAILURES - 1, 20))
}

/** Takes one try of `mobile`; false while its back-off lasts. */
export async function claimPasswordTry(db: Db, mobile: string, now: number): Promise<boolean> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db.selectFrom('login_failures').select(['failures', 'blocked_until', 'last_at']).where('mobile', '=', mobile).executeTakeFirst()
    if (row && num(row.blocked_until) > now) return false
    const failures = row && now - num(row.last_at) < FAILURE_MEMORY_MS ? num(row.failures) : 0
    const next = { failures: failures + 1, blocked_until: now + waitAfter(failures + 1), last_at: now }
    if (!row) {
      const added = await db.insertInto('login_failures').values({ mobile, ...next }).onConflict((oc) => oc.column('mobile').doNothing()).executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 1) return true
      continue
    }
    // taken only from the state read: another try in between makes this one read again
    const res = await db
      .updateTable('login_failures')
      .set(next)
      .where('mobile', '=', mobile)
      .where('failures', '=', row.failures)
      .where('blocked_until', '=', row.blocked_until)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return true
  }
  // tries at once, more than a handful: the others were taken
  return false
}

/** A sign-in went through: the number starts afresh. */
export async function forgetFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

export async function deleteOldFailures(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('login_failures').where('last_at', '<', now - FAILURE_MEMORY_MS).where('blocked_until', '<', now).executeTakeFirst()
  return Number(res.numDeletedRows)
}
