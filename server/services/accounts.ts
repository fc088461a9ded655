// Accounts, passwords and sessions.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../db/database'
import { sha256Hex, type Outcome } from './util'
import { compiledOnce } from '../db/compiled'

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

// Hashed against when the account does not exist, so both refusals take the same time.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, saltB64, hashB64] = parts
  const expected = Buffer.from(hashB64, 'base64')
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected)
}

export interface AuthUser {
  id: number
  name: string
  mobile: string
  avatar: number
}

export function profileOf(u: AuthUser): AuthUser {
  return { id: u.id, name: u.name, mobile: u.mobile, avatar: u.avatar }
}

/** A fresh session; only the token's hash is kept. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db.insertInto('sessions').values({ token_hash: sha256Hex(token), user_id: userId, created_at: now, last_used_at: now }).execute()
  return token
}

/** The last use of a session is written at most this often, not on every request. */
export const LAST_USE_RESOLUTION_MS = 3600_000

export interface SessionRules {
  tokenTtlMs: number
}

/** The stored form of a token, or null for a text that cannot be one. */
export function tokenHashOf(token: unknown): string | null {
  return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) ? sha256Hex(token) : null
}

/**
 * The live session of a token (one used within the lifetime) with its user: a query that a
 * route may join more to, so that its checks take the same statement.
 */
export function liveSession(db: Db, tokenHash: string, rules: SessionRules, now: number) {
  return sessionCheck(db, { tokenHash, since: now - rules.tokenTtlMs })
}

/** The same with the lifetime's start given (`now` − the lifetime): each value a parameter, for `compiledOnce`. */
export function sessionRow(db: Db, v: { tokenHash: string; since: number }) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.name', 'u.mobile', 'u.avatar', 's.id as session_id', 's.last_used_at'])
    .where('s.token_hash', '=', v.tokenHash)
    .where('s.last_used_at', '>', v.since)
}

// a signed-in request's check also says which tree the user has now: a kept tree text is then
// answered without another statement
const sessionCheck = (db: Db, v: { tokenHash: string; since: number }) => sessionRow(db, v).select('u.tree_version')

// every signed-in request asks it: its SQL is made once
const liveSessionRow = compiledOnce(sessionCheck)

/** Each use moves the session's end on; written at most once in LAST_USE_RESOLUTION_MS. */
export async function noteSessionUse(db: Db, row: { session_id: number; last_used_at: number | bigint | string }, now: number): Promise<void> {
  if (now - Number(row.last_used_at) >= LAST_USE_RESOLUTION_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', row.session_id).execute()
  }
}

/** The user of a live session. */
export async function userForToken(db: Db, token: string, rules: SessionRules, now = Date.now()): Promise<(AuthUser & { tokenHash: string; sessionId: number; treeVersion: number }) | null> {
  const tokenHash = tokenHashOf(token)
  if (!tokenHash) return null
  const [row] = await liveSessionRow(db, { tokenHash, since: now - rules.tokenTtlMs })
  if (!row) return null
  await noteSessionUse(db, row, now)
  return { id: row.id, name: row.name, mobile: row.mobile, avatar: row.avatar, tokenHash, sessionId: row.session_id, treeVersion: Number(row.tree_version) }
}

/** Ends the session of a token; its credentials go with its row. */
export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends the sessions nobody used within the lifetime. */
export async function deleteExpiredSessions(db: Db, rules: SessionRules, now = Date.now()): Promise<number> {
  const res = await db.deleteFrom('sessions').where('last_used_at', '<=', now - rules.tokenTtlMs).executeTakeFirst()
  return Number(res.numDeletedRows)
}

export function defaultNameFor(mobile: string): string {
  return '用户' + mobile.slice(-4)
}

/** The account of `mobile` when `password` is its password; null otherwise (unknown number too). */
export async function accountByPassword(db: Db, mobile: string, password: string): Promise<number | null> {
  const row = await db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
  // checked even for an unknown number, so that both take as long
  const ok = await verifyPassword(password, row?.password_hash ?? null)
  return row && ok ? row.id : null
}

export async function accountOf(db: Db, userId: number): Promise<AuthUser> {
  return db.selectFrom('users').select(['id', 'name', 'mobile', 'avatar']).where('id', '=', userId).executeTakeFirstOrThrow()
}

export async function changeProfile(db: Db, userId: number, p: { name: string; avatar: number }): Promise<void> {
  await db.updateTable('users').set(p).where('id', '=', userId).execute()
}

export async function findOrCreateByMobile(db: Db, mobile: string, now: number): Promise<AuthUser> {
  const found = await db.selectFrom('users').select(['id', 'name', 'mobile', 'avatar']).where('mobile', '=', mobile).executeTakeFirst()
  if (found) return found
  await db
    .insertInto('users')
    .values({ mobile, name: defaultNameFor(mobile), avatar: 1, password_hash: null, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  return db.selectFrom('users').select(['id', 'name', 'mobile', 'avatar']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

/** Whether the account has a password: changing it then takes the current one. */
export async function hasPassword(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
  return !!row?.password_hash
}

/** The profile as the app keeps it, with whether a password is set (1 or 0). */
export async function profileWithPassword(db: Db, u: AuthUser): Promise<AuthUser & { hasPassword: 0 | 1 }> {
  return { ...profileOf(u), hasPassword: (await hasPassword(db, u.id)) ? 1 : 0 }
}

/**
 * Sets a new password. An account that has one must give it first: whoever holds an unlocked
 * phone must not take the account with the session alone. Every other session of the account
 * ends, the current one stays.
 */
export async function changePassword(
  db: Db,
  userId: number,
  change: { password: string; current?: string },
  keepTokenHash: string,
): Promise<Outcome<null>> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
  if (row?.password_hash) {
    if (!change.current) return { ok: false, msg: '请填写当前密码' }
    if (!(await verifyPassword(change.current, row.password_hash))) return { ok: false, msg: '当前密码错误' }
  }
  const hash = await hashPassword(change.password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', keepTokenHash).execute()
  })
  return { ok: true, value: null }
}

/**
 * Removes the account with everything it owns: the foreign keys take its sessions, memberships,
 * favourites, messages, feedback, private tree, stored objects and the groups it created (with
 * their files and messages) along. Answers the file names of stored objects to remove from disk.
 */
export async function deleteAccount(db: Db, userId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const objects = await trx.selectFrom('storage_objects').select('file_name').where('user_id', '=', userId).execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    return objects.map((o) => o.file_name)
  })
}
