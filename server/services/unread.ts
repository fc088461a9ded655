// Unread messages per user and group: messages of others after the user's read mark.
import { sql } from 'kysely'
import type { Db } from '../db/database'
import type { UnreadFigures } from '../../src/api/types'
import { num } from './util'

/** The figures of every group the user has joined, in group id order. */
export async function unreadFigures(db: Db, userId: number): Promise<UnreadFigures> {
  const rows = await db
    .selectFrom('group_members as gm')
    .leftJoin('message_reads as r', (join) => join.onRef('r.group_id', '=', 'gm.group_id').onRef('r.user_id', '=', 'gm.user_id'))
    .where('gm.user_id', '=', userId)
    .select((eb) => [
      'gm.group_id as id',
      'r.last_id as read',
      eb
        .selectFrom('messages as m')
        .whereRef('m.group_id', '=', 'gm.group_id')
        .select((e) => e.fn.max('m.id').as('x'))
        .as('last'),
      // a range of the (group_id, id) index
      eb
        .selectFrom('messages as m')
        .whereRef('m.group_id', '=', 'gm.group_id')
        .where('m.id', '>', sql<number>`coalesce(r.last_id, 0)`)
        .where('m.user_id', '<>', userId)
        .select((e) => e.fn.countAll().as('c'))
        .as('unread'),
    ])
    .orderBy('gm.group_id')
    .execute()
  const list = rows.map((r) => ({ id: r.id, unread: num(r.unread), last: num(r.last), read: num(r.read) }))
  return { total: list.reduce((n, g) => n + g.unread, 0), list }
}

/**
 * Moves the user's mark in the group up to `id` (never back, never past the group's newest
 * message). Answers whether the user is a member.
 */
export async function markRead(db: Db, userId: number, groupId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members as gm')
    .where('gm.group_id', '=', groupId)
    .where('gm.user_id', '=', userId)
    .select((eb) => eb.selectFrom('messages as m').where('m.group_id', '=', groupId).select((e) => e.fn.max('m.id').as('x')).as('last'))
    .executeTakeFirst()
  if (!row) return false
  const mark = Math.min(id, num(row.last))
  if (mark <= 0) return true
  await db
    .insertInto('message_reads')
    .values({ user_id: userId, group_id: groupId, last_id: mark })
    .onConflict((oc) =>
      oc.columns(['user_id', 'group_id']).doUpdateSet({
        last_id: sql<number>`case when excluded.last_id > message_reads.last_id then excluded.last_id else message_reads.last_id end`,
      }),
    )
    .execute()
  return true
}
