import { sql } from 'kysely'
import type { Db } from '../db/database'
import { compiledOnce } from '../db/compiled'
import { sessionRow, type AuthUser, type SessionRules } from './accounts'
import { formatTime } from './util'
import type { Static } from 'typebox'
import type { Message } from '../../src/api/wire'

/** A message as the wire carries it, with the sender's name and the send time. */
export type MessageOut = Static<typeof Message>

/** Polls catch up in batches of this many, oldest first, without gaps. */
export const MESSAGE_BATCH = 500

/** A poll's answer: the session behind its token, and the messages. */
export interface PollOutcome {
  session: { session_id: number; last_used_at: number | bigint | string }
  list: MessageOut[]
}

// One statement checks the token, the membership and reads the messages: a poll that brings
// nothing new costs about what its query does. A live session gives one row at least (with no
// message in it when there is none, or the reader is not a member); a dead one none.
const pollRows = compiledOnce((db: Db, v: { tokenHash: string; since: number; groupId: number; lastId: number }) =>
  sessionRow(db, v)
    .leftJoin('group_members as me', (join) => join.onRef('me.user_id', '=', 's.user_id').on('me.group_id', '=', v.groupId))
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('messages as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['m.id', 'm.user_id', 'u.avatar', 'u.name', 'm.message', 'm.created_at'])
          .where('m.group_id', '=', v.groupId)
          .where('m.id', '>', v.lastId)
          .orderBy('m.id', 'asc')
          .limit(MESSAGE_BATCH)
          .as('t'),
      (join) => join.on('me.user_id', 'is not', null),
    )
    .select(['t.id as message_id', 't.user_id as sender', 't.avatar as sender_avatar', 't.name as sender_name', 't.message', 't.created_at'])
    .orderBy('t.id', 'asc'),
)

/** Messages of a group after `lastId`, oldest first; none for a reader who is not a member; null for a token of no live session. */
export async function pollMessages(db: Db, tokenHash: string, rules: SessionRules, now: number, groupId: number, lastId: number): Promise<PollOutcome | null> {
  const rows = await pollRows(db, { tokenHash, since: now - rules.tokenTtlMs, groupId, lastId })
  if (!rows.length) return null
  const list: MessageOut[] = []
  for (const r of rows) if (r.message_id !== null) list.push({ id: r.message_id, uid: r.sender!, avatar: r.sender_avatar!, message: r.message!, name: r.sender_name!, time: r.created_at! })
  return { session: rows[0], list }
}

/**
 * Posts a message when talking is on and the sender is a member, in one statement: the checks
 * and the insert cost one round trip, not three. Null when it was not posted (the caller asks why).
 */
export async function postMessageIfAllowed(db: Db, groupId: number, user: AuthUser, message: string, now: number): Promise<MessageOut | null> {
  const time = formatTime(now)
  const row = await db
    .insertInto('messages')
    .columns(['group_id', 'user_id', 'message', 'created_at'])
    .expression(
      db
        .selectNoFrom([sql<number>`CAST(${groupId} AS integer)`.as('group_id'), sql<number>`CAST(${user.id} AS integer)`.as('user_id'), sql<string>`CAST(${message} AS text)`.as('message'), sql<string>`CAST(${time} AS text)`.as('created_at')])
        .where((w) =>
          w.and([
            w.exists(w.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '=', user.id)),
            // talking is on unless the setting says "0" (a database without it allows talking)
            w.not(w.exists(w.selectFrom('settings').select('name').where('name', '=', 'canTalk').where('value', '!=', '1'))),
          ]),
        ),
    )
    .returning('id')
    .executeTakeFirst()
  return row ? { id: row.id, uid: user.id, avatar: user.avatar, message, name: user.name, time } : null
}
