// Group summaries: counts and the user's own flags are computed from the tables every time.
import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/database'
import type { Urls } from './urls'
import { done, num, type Outcome, type WithFlags } from './util'
import type { Static } from 'typebox'
import type { Group } from '../../src/api/wire'

/** The wire's group record, its key and flags as the server sends them. */
export type GroupSummaryOut = WithFlags<Static<typeof Group>, 'hasJoin' | 'isTop'> & { key: string }

function summaries(db: Db, userId: number | null) {
  return db
    .selectFrom('groups as g')
    .innerJoin('users as o', 'o.id', 'g.owner_id')
    .leftJoin('group_members as me', (join) => join.onRef('me.group_id', '=', 'g.id').on('me.user_id', '=', userId ?? -1))
    .select((eb) => [
      'g.id',
      'g.name',
      'g.group_key',
      'g.cover',
      'g.max_user_count',
      'g.created_at',
      'o.name as owner_name',
      'me.user_id as member_id',
      'me.is_top',
      eb.selectFrom('group_members as m').whereRef('m.group_id', '=', 'g.id').select((e) => e.fn.countAll().as('c')).as('user_count'),
      eb
        .selectFrom('group_files as f')
        .whereRef('f.group_id', '=', 'g.id')
        .where('f.is_dir', '=', 0)
        .select((e) => e.fn.countAll().as('c'))
        .as('all_count'),
      // cheap on the (group_id, id) index; only the message centre shows it
      eb.selectFrom('messages as msg').whereRef('msg.group_id', '=', 'g.id').select('msg.message').orderBy('msg.id', 'desc').limit(1).as('last_message'),
    ])
}

type Row = Awaited<ReturnType<ReturnType<typeof summaries>['execute']>>[number]

function toSummary(r: Row, urls: Urls, withMessage: boolean): GroupSummaryOut {
  const out: GroupSummaryOut = {
    id: r.id,
    name: r.name,
    key: r.group_key,
    user: { avatar: urls.of(r.cover), name: r.owner_name },
    user_count: num(r.user_count),
    max_user_count: r.max_user_count,
    hasJoin: r.member_id != null ? 1 : 0,
    isTop: r.member_id != null && num(r.is_top) === 1 ? 1 : 0,
    allCount: num(r.all_count),
    time: r.created_at,
  }
  if (withMessage) out.message = (r.last_message as string | null) ?? ''
  return out
}

export async function groupById(db: Db, urls: Urls, userId: number | null, id: number): Promise<GroupSummaryOut | null> {
  const r = await summaries(db, userId).where('g.id', '=', id).executeTakeFirst()
  return r ? toSummary(r, urls, false) : null
}

export async function groupsByKey(db: Db, urls: Urls, userId: number | null, key: string): Promise<GroupSummaryOut[]> {
  const rows = await summaries(db, userId).where('g.group_key', '=', key).orderBy('g.id').execute()
  return rows.map((r) => toSummary(r, urls, false))
}

/** The user's groups, pinned first, then the most recently joined. */
export async function joinedGroups(db: Db, urls: Urls, userId: number, withMessage: boolean): Promise<GroupSummaryOut[]> {
  const rows = await summaries(db, userId)
    .where('me.user_id', 'is not', null)
    .orderBy('me.is_top', 'desc')
    .orderBy('me.joined_at', 'desc')
    .orderBy('g.id', 'desc')
    .execute()
  return rows.map((r) => toSummary(r, urls, withMessage))
}

export const RECOMMEND_LIMIT = 30

/** Groups the user has not joined, the busiest first; the app draws its five from them. */
export async function recommendedGroups(db: Db, urls: Urls, userId: number | null): Promise<GroupSummaryOut[]> {
  const rows = await summaries(db, userId)
    .where('me.user_id', 'is', null)
    .orderBy('user_count', 'desc')
    .orderBy('g.id')
    .limit(RECOMMEND_LIMIT)
    .execute()
  return rows.map((r) => toSummary(r, urls, false))
}

export async function isMember(db: Db, groupId: number, userId: number): Promise<boolean> {
  const r = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return !!r
}

/** What a membership change did: the text the user reads and, for a pin, the new state. */
export type MembershipOutcome = Outcome<{ msg: string; isTop?: 0 | 1 }>

export async function joinGroup(db: Db, groupId: number, userId: number, now: number): Promise<MembershipOutcome> {
  return db.transaction().execute(async (trx) => {
    // joins of one group wait for each other here (SQLite runs one transaction at a time anyway),
    // so the count below is the count the insert sees
    let lookup = trx.selectFrom('groups').select(['id', 'max_user_count']).where('id', '=', groupId)
    if (isPostgres(trx)) lookup = lookup.forUpdate()
    const g = await lookup.executeTakeFirst()
    if (!g) return { ok: false, msg: '群组不存在' }
    const member = await trx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
    if (member) return { ok: false, msg: '你已加入该群组' }
    const count = await trx.selectFrom('group_members').select((e) => e.fn.countAll().as('c')).where('group_id', '=', groupId).executeTakeFirstOrThrow()
    if (num(count.c) >= g.max_user_count) return { ok: false, msg: '该群组人数已满' }
    const res = await trx
      .insertInto('group_members')
      .values({ group_id: groupId, user_id: userId, is_top: 0, joined_at: now })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return { ok: false, msg: '你已加入该群组' }
    return done({ msg: '加入成功' })
  })
}

export async function quitGroup(db: Db, groupId: number, userId: number): Promise<MembershipOutcome> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) return { ok: false, msg: '你未加入该群组' }
    await trx.deleteFrom('video_anchors').where('group_id', '=', groupId).where('user_id', '=', userId).execute()
    return done({ msg: '已退出群组' })
  })
}

/** Pins an unpinned group and unpins a pinned one: one statement, so pins at once each flip. */
export async function flipTop(db: Db, groupId: number, userId: number): Promise<MembershipOutcome> {
  const m = await db
    .updateTable('group_members')
    .set({ is_top: sql<number>`1 - is_top` })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .returning('is_top')
    .executeTakeFirst()
  if (!m) return { ok: false, msg: '你未加入该群组' }
  const isTop = num(m.is_top) === 1 ? 1 : 0
  return done({ msg: isTop ? '已顶置' : '已取消顶置', isTop })
}
