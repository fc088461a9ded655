// A tree text kept for answering again must never be answered once the tree has changed: every
// change, made through another server of the database or by a write outside the routes, is
// followed by a read that must equal the text a server keeping nothing writes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { KeptTrees } from '../services/privateTree'
import { SIGNED_PERIOD_SECONDS } from '../services/signedUrls'
import { startTestServer, walk, type TestServer } from '../testing'

type App = Awaited<ReturnType<typeof buildApp>>
interface Node {
  id: number
  name: string
  preview: string
  children: Node[]
}

describe('a kept tree text', () => {
  let s: TestServer
  let other: App
  let keepsNothing: App
  let token: string
  let userId: number
  // The three servers read this clock through now, so moving it forward in one test moves time for
  // all of them, and for the tests after it.
  let clock = Date.now()
  const now = () => clock

  beforeAll(async () => {
    // servers of one database share the stand-in's signing key
    s = await startTestServer({ STANDIN_SIGNING_KEY: 'k'.repeat(40) }, { now })
    // a second server of the database, and one that writes every answer anew
    other = await buildApp({ settings: s.settings, db: s.ctx.db, logger: false, now })
    // With no bytes to keep texts in, this server gives the reference answer the others are
    // compared with.
    keepsNothing = await buildApp({ settings: { ...s.settings, treeKeepBytes: 0 }, db: s.ctx.db, logger: false, now })
    token = await s.signIn()
    // The newest session row is the one signIn has just made, which gives the id of the user
    // behind the token.
    userId = (await s.ctx.db.selectFrom('sessions').select('user_id').orderBy('id', 'desc').executeTakeFirstOrThrow()).user_id
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way and some servers were not built. s
    // goes last because the other two work on its database.
    await other?.app.close()
    await keepsNothing?.app.close()
    await s?.close()
  })

  const read = async (app: App['app'], host = 'localhost:3000') => (await app.inject({ url: '/pan/privateFile', headers: { token, host } })).body
  // A refusal is an object, not a list. Without this check a refused change would show up later as
  // a tree that merely stayed the same.
  const change = async (app: App['app'], url: string, body: object) => {
    const res = await app.inject({ method: 'POST', url, payload: body, headers: { token } })
    expect(Array.isArray(res.json()), res.body).toBe(true)
    return walk<Node>(res.json() as Node[])
  }
  // Lookups go to the server that keeps nothing, so they leave the texts kept by s, and the calls
  // counted on it, alone.
  const nodes = async () => walk<Node>(JSON.parse(await read(keepsNothing.app)) as Node[])
  const named = async (name: string) => (await nodes()).find((n) => n.name === name)!
  const db = () => s.ctx.db

  it('is answered again while nothing changed, and never after a change', async () => {
    // It must have a preview, since two of the cases mark the picture behind it as failed and then
    // as ready.
    const photo = (await nodes()).find((n) => n.preview)!
    // The cases run in order and build on each other: kept-a becomes kept-b, takes the photo in
    // and gives it back before going into the bin. Binned folders are looked up in the table,
    // because named searches the tree alone.
    const cases: [string, () => Promise<unknown>][] = [
      ['a folder made on the other server', () => change(other.app, '/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: 'kept-a' })],
      ['a rename', async () => change(other.app, '/pan/privateFile', { type: 'rename', id: (await named('kept-a')).id, name: 'kept-b' })],
      ['a move', async () => change(other.app, '/pan/privateFile', { type: 'move', id: photo.id, pid: (await named('kept-b')).id })],
      ['a move of several', async () => change(other.app, '/pan/privateFile', { type: 'moveMany', ids: [photo.id], pid: 0 })],
      ['into the bin', async () => change(other.app, '/pan/privateFile', { type: 'del', id: (await named('kept-b')).id })],
      ['out of the bin', async () => change(other.app, '/pan/privateTrash', { type: 'restore', id: (await db().selectFrom('private_nodes').select('id').where('name', '=', 'kept-b').executeTakeFirstOrThrow()).id })],
      ['a write outside the routes', () => db().updateTable('private_nodes').set({ is_top: 1 }).where('id', '=', photo.id).execute()],
      ['its picture found broken', () => db().insertInto('derivatives').values({ source: photo.preview.replace(/^.*\/files\//, 'seed:').split('?')[0], status: 'failed', width: 0, height: 0, made_at: clock }).onConflict((oc) => oc.column('source').doUpdateSet({ status: 'failed' })).execute()],
      ['its picture no longer known as broken', () => db().updateTable('derivatives').set({ status: 'ready' }).where('status', '=', 'failed').execute()],
      ['given to another account outside the routes', async () => db().updateTable('private_nodes').set({ user_id: (await s.newUser('13900139077')).userId }).where('id', '=', photo.id).execute()],
      ['deleted for good', async () => {
        // Both steps belong to one case: binning takes the folder out of the tree, and the tree is
        // read again after the final delete.
        await change(other.app, '/pan/privateFile', { type: 'del', id: (await named('kept-b')).id })
        return change(other.app, '/pan/privateTrash', { type: 'del', id: (await db().selectFrom('private_nodes').select('id').where('name', '=', 'kept-b').executeTakeFirstOrThrow()).id })
      }],
    ]
    // The spy still calls the real set, so texts go on being kept while the calls are counted.
    const written = vi.spyOn(s.ctx.trees, 'set')
    // This read fills the store, so the first case already finds a kept text.
    let before = await read(s.app)
    for (const [name, act] of cases) {
      // answered from what was kept: the same text, none written anew
      written.mockClear()
      expect(await read(s.app), name).toBe(before)
      expect(written, name).not.toHaveBeenCalled()
      await act()
      const after = await read(s.app)
      expect(after, name).toBe(await read(keepsNothing.app))
      // A change that left the text as it was would prove nothing, since a stale answer would pass
      // the comparison above too.
      expect(after, name).not.toBe(before)
      before = after
    }
  })

  it('is kept apart for each origin and signing period', async () => {
    await db().insertInto('private_nodes').values({ user_id: userId, pid: null, is_dir: 0, is_video: 0, is_top: 0, name: 'signed.jpg', size: 1, src: 'cos:pan-private/kept.jpg', preview: '', updated_at: '2027-01-01 00:00:00' }).execute()
    const first = await read(s.app)
    // A step of one whole period leaves the current period wherever in it the clock stood.
    clock += SIGNED_PERIOD_SECONDS * 1000
    const later = await read(s.app)
    expect(later).toBe(await read(keepsNothing.app))
    expect(later).not.toBe(first)
    expect(await read(s.app, 'phone.example:8080')).toBe(await read(keepsNothing.app, 'phone.example:8080'))
  })

  it('keeps within its bytes, the longest unasked first', () => {
    // Each buffer gets memory of exactly n bytes, so its length and the memory behind it agree.
    const text = (n: number) => Buffer.from(new ArrayBuffer(n))
    const kept = new KeptTrees(100)
    kept.set(1, 1, 'k', text(40))
    kept.set(2, 1, 'k', text(40))
    // Asking for user 1 makes user 2 the longest unasked. The third text would bring the total to
    // 120 of 100 bytes, so user 2's goes and 80 remain.
    expect(kept.get(1, 1, 'k')).not.toBeNull()
    kept.set(3, 1, 'k', text(40))
    // At 101 bytes this text exceeds the whole limit: it is not kept, and it pushes out neither of
    // the two that are.
    kept.set(4, 1, 'k', text(101))
    expect([1, 2, 3, 4].map((u) => kept.get(u, 1, 'k') !== null)).toEqual([true, false, true, false])
    // The number and the key must both match; a text kept under 1 and k answers for no other pair.
    expect([kept.get(1, 2, 'k'), kept.get(1, 1, 'other')]).toEqual([null, null])
    // a text written into a larger buffer is kept at its own size
    kept.set(5, 1, 'k', Buffer.alloc(400).subarray(0, 50))
    // If the 400 bytes behind it were counted, it would be over the limit like the text of 101.
    expect(kept.get(5, 1, 'k')?.length).toBe(50)
  })
})
