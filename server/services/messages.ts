import type { Db } from '../db/database'
import type { AuthUser } from './accounts'
import { formatTime } from './util'
import type { MessageItem } from '../../src/api/types'

/** The shared record with the sender's name and the send time. */
export interface MessageOut extends MessageItem {
  name: string
  time: string
}

/** Polls catch up in batches of this many, oldest first, without gaps. */
export const MESSAGE_BATCH = 500

/** Messages of a group after `lastId`, oldest first; none for a reader who is not a member (same statement). */
export async function messagesAfter(db: Db, groupId: number, lastId: number, readerId: number): Promise<MessageOut[]> {
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .innerJoin('group_members as me', (join) => join.onRef('me.group_id', '=', 'm.group_id').on('me.user_id', '=', readerId))
    .select(['m.id', 'm.user_id', 'u.avatar', 'u.name', 'm.message', 'm.created_at'])
    .where('m.group_id', '=', groupId)
    .where('m.id', '>', lastId)
    .orderBy('m.id', 'asc')
    .limit(MESSAGE_BATCH)
    .execute()
  return rows.map((r) => ({ id: r.id, uid: r.user_id, avatar: r.avatar, message: r.message, name: r.name, time: r.created_at }))
}

export async function postMessage(db: Db, groupId: number, user: AuthUser, message: string, now: number): Promise<MessageOut> {
  const time = formatTime(now)
  const row = await db.insertInto('messages').values({ group_id: groupId, user_id: user.id, message, created_at: time }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, uid: user.id, avatar: user.avatar, message, name: user.name, time }
}
