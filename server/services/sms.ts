// Sign-in codes: 6 digits, short-lived, single use, a few attempts, one request a minute per
// number. The code is stored before it goes out; a send that fails leaves neither the code nor
// the minute's wait.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/database'
import type { SmsSender } from './smsSender'
import { done, refused, sameText, sha256Hex, type Outcome } from './util'

export const RESEND_INTERVAL_MS = 60_000

export interface CodeRules {
  codeTtlSeconds: number
  codeMaxAttempts: number
  /** RESEND_INTERVAL_MS unless set (SMS_RESEND_SECONDS) */
  codeResendSeconds?: number
}

function codeHash(mobile: string, code: string): string {
  return sha256Hex(`${mobile}:${code}`)
}


export async function issueCode(db: Db, sender: SmsSender, rules: CodeRules, mobile: string, deviceId: string, now: number): Promise<Outcome<null>> {
  // Taking the minute is one statement: of requests at once, on any server, one gets it.
  const interval = rules.codeResendSeconds === undefined ? RESEND_INTERVAL_MS : rules.codeResendSeconds * 1000
  const claimed = await db
    .insertInto('sms_sends')
    .values({ mobile, sent_at: now })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ sent_at: now }).where('sms_sends.sent_at', '<=', now - interval))
    .returning('mobile')
    .executeTakeFirst()
  if (!claimed) return { ok: false, msg: '验证码发送太频繁，请稍后再试' }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const { id } = await db.transaction().execute(async (trx) => {
    // a new code replaces every earlier one of the number
    await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('used', '=', 0).execute()
    return trx
      .insertInto('sms_codes')
      .values({
        mobile,
        device_id: deviceId,
        code_hash: codeHash(mobile, code),
        created_at: now,
        expires_at: now + rules.codeTtlSeconds * 1000,
        attempts: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  let sent: Outcome<null>
  try {
    sent = await sender.send(mobile, code, rules.codeTtlSeconds)
  } catch (err) {
    sent = refused('验证码发送失败，请稍后再试', String((err as { code?: unknown })?.code ?? 'error'))
  }
  if (sent.ok) return sent
  await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute()
  await db.deleteFrom('sms_sends').where('mobile', '=', mobile).where('sent_at', '=', now).execute()
  return sent
}

export async function checkCode(db: Db, rules: CodeRules, mobile: string, code: string, now: number): Promise<Outcome<null>> {
  const latest = db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).where('used', '=', 0).orderBy('id', 'desc').limit(1)
  // Taking an attempt and checking the limit is one statement, so parallel guesses are counted
  // one by one and no more than the limit are ever judged.
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest)
    .where('used', '=', 0)
    .where('expires_at', '>=', now)
    .where('attempts', '<', rules.codeMaxAttempts)
    .returning(['id', 'code_hash', 'attempts'])
    .executeTakeFirst()
  if (!taken) {
    const row = await db.selectFrom('sms_codes').select(['expires_at', 'attempts']).where('id', '=', latest).executeTakeFirst()
    if (!row || Number(row.expires_at) < now) return { ok: false, msg: '验证码已失效，请重新获取' }
    return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  }
  if (!/^\d{6}$/.test(code) || !sameText(taken.code_hash, codeHash(mobile, code))) {
    return { ok: false, msg: taken.attempts >= rules.codeMaxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误' }
  }
  // only the request that flips `used` signs in
  const res = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', taken.id).where('used', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已失效，请重新获取' }
  return done(null)
}
