// Deleting a large folder for good goes a batch of rows at a time: other requests are answered
// meanwhile, the answer still comes once everything is gone, and a purge a stopped server left
// half done is finished by the sweep.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../db/database'
import { PURGE_BATCH, PURGING, sweepTrash } from '../services/trash'
import { num } from '../services/util'
import { startTestServer, type TestServer } from '../testing'

describe('big purges', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  /** A folder in the bin holding `count` files, written straight into the table. */
  async function folderInBin(token: string, userId: number, count: number): Promise<number> {
    const tree = (await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: `big ${count}` }, token)).json()
    const folder = tree.find((n: { name: string }) => n.name === `big ${count}`).id
    const first = num((await s.ctx.db.selectFrom('private_nodes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id) + 1
    const rows = Array.from({ length: count }, (_, i) => ({ id: first + i, user_id: userId, pid: folder, is_dir: 0, is_video: 0, is_top: 0, name: `f${i}.jpg`, size: 10, src: '', preview: '', updated_at: '2026-01-01 00:00:00' }))
    for (let i = 0; i < rows.length; i += 500) await s.ctx.db.insertInto('private_nodes').values(rows.slice(i, i + 500)).execute()
    if (isPostgres(s.ctx.db)) await sql`SELECT setval(pg_get_serial_sequence('private_nodes', 'id'), ${first + count})`.execute(s.ctx.db)
    expect((await s.post('/pan/privateFile', { type: 'del', id: folder }, token)).json()).toEqual([])
    return folder
  }
  const rowsOf = async (userId: number) => (await s.ctx.db.selectFrom('private_nodes').select('id').where('user_id', '=', userId).execute()).length

  it('answers other requests while a large folder is deleted for good, and answers once all of it is gone', async () => {
    const { userId, token } = await s.newUser('15100000001')
    const folder = await folderInBin(token, userId, PURGE_BATCH * 8)
    const finished: string[] = []
    const purge = s.post('/pan/privateTrash', { type: 'del', id: folder }, token).then((r) => (finished.push('purge'), r.json()))
    // once the purge has begun (its entry marked; a purge in one transaction shows the entry
    // unchanged until it is gone) config must not wait for the rest of it
    for (;;) {
      const entry = await s.ctx.db.selectFrom('private_nodes').select('trashed_at').where('id', '=', folder).executeTakeFirst()
      if (!entry || num(entry.trashed_at) === PURGING) break
      // SQLite answers at once: let the purge's own requests run
      await new Promise((resolve) => setImmediate(resolve))
    }
    const config = s.get('/pan/config').then((r) => (finished.push('config'), r.statusCode))
    expect(await Promise.all([purge, config])).toEqual([[], 200])
    expect(finished).toEqual(['config', 'purge'])
    expect(await rowsOf(userId)).toBe(0)
  })

  it('keeps an entry a stopped server left half deleted out of the bin and past restoring, and the sweep finishes it', async () => {
    const { userId, token } = await s.newUser('15100000002')
    const folder = await folderInBin(token, userId, 20)
    await s.ctx.db.updateTable('private_nodes').set({ trashed_at: PURGING }).where('id', '=', folder).execute()
    expect((await s.get('/pan/privateTrash', token)).json()).toEqual([])
    expect((await s.post('/pan/privateTrash', { type: 'restore', id: folder }, token)).json()).toEqual({ status: 0, msg: '回收站中没有该文件' })
    expect((await s.get('/pan/privateFile', token)).json()).toEqual([])
    await sweepTrash(s.ctx.db, s.ctx.storage, s.ctx.now() - s.settings.trashRetentionMs)
    expect(await rowsOf(userId)).toBe(0)
  })
})
