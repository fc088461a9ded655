// Many nodes at once, each a ratio measured in this run: a delete, a restore and a move of 1 000
// selected files (one request each) against one `privateFileList` of the same 10 000-node tree
// (read and written, as by a server that keeps no tree text);
// saving a 1 000-file shared folder into another user's disk against a move of as many files,
// with the bytes written under the objects folder counted. SQLite, and PostgreSQL with
// TEST_DATABASE_URL. Printed, never asserted. Run: npx tsx scripts/bench/batch.ts
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildApp } from '../../server/app'
import { isPostgres } from '../../server/db/database'
import { createSession } from '../../server/services/accounts'
import { createTestDatabase, testDatabaseUrl } from '../../server/testDatabase'
import { fillPrivateDisk, keepingNoTree, median, withBenchDatabase } from './support'

/**
 * An unset or empty BENCH_ROUNDS gives 15. Two warm-up rounds are run on top of this number.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 15)
/**
 * Both the size of the selection and that of the shared folder, so that a save and a move are
 * compared over equally many files.
 */
const FILES = 1000

/**
 * Counts the files directly in the folder and not those in subfolders. Called before and after a
 * save, the difference is what the save wrote.
 */
const dirBytes = (dir: string) => fs.readdirSync(dir).reduce((sum, f) => sum + (fs.statSync(path.join(dir, f)).isFile() ? fs.statSync(path.join(dir, f)).size : 0), 0)

/**
 * One full run on one database: fill, serve, time, print. env is spread last, so the caller's
 * database settings win. The quota of 1e12 bytes keeps the saves far from the user's limit.
 */
async function figures(env: Record<string, string>, title: string) {
  await withBenchDatabase({ USER_QUOTA_BYTES: String(1e12), PICTURE_WORKERS: '1', ...env }, async ({ db, settings, userId, time }) => {
    // 10 folders of 1 000 files: one folder's files are the selection
    const folders = await fillPrivateDisk(db, userId, time, 10, FILES)
    // the shared folder: 1 000 files of the stand-in, 4 KB each, one file on disk each
    const objectsDir = path.join(settings.dataDir, 'objects')
    fs.mkdirSync(objectsDir, { recursive: true })
    const shared = await db
      .insertInto('private_nodes')
      .values({ user_id: userId, pid: null, is_dir: 1, is_video: 0, is_top: 0, name: 'shared', size: 0, src: '', preview: '', updated_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    const objects = []
    const nodes = []
    for (let i = 0; i < FILES; i++) {
      const file = `bench${i}.bin`
      // Files 0, 251, 502 and 753 hold the same bytes, yet each has its own key and its own file
      // on disk.
      fs.writeFileSync(path.join(objectsDir, file), Buffer.alloc(4096, i % 251))
      // The key ties the two tables together: the node's src is this key with cos: in front.
      const key = `pan-private/bench${i}.bin`
      objects.push({ object_key: key, file_name: file, size: 4096, content_type: 'application/octet-stream', user_id: userId, created_at: Date.now(), sha256: null })
      nodes.push({ user_id: userId, pid: shared.id, is_dir: 0, is_video: 0, is_top: 0, name: `f${i}.bin`, size: 4096, src: `cos:${key}`, preview: '', updated_at: time })
    }
    // Blocks of 500 keep a statement at 5 000 bound values for the nodes (500 rows of 10 columns),
    // as databases cap that number.
    for (let i = 0; i < FILES; i += 500) {
      await db.insertInto('storage_objects').values(objects.slice(i, i + 500)).execute()
      await db.insertInto('private_nodes').values(nodes.slice(i, i + 500)).execute()
    }
    const viewer = await db.insertInto('users').values({ mobile: '13000000001', name: 'viewer', avatar: 1, password_hash: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    // After a bulk insert PostgreSQL's planner has no up-to-date statistics; without them it could
    // choose poor plans and distort the times.
    if (isPostgres(db)) await sql`ANALYZE`.execute(db)

    const token = await createSession(db, userId, Date.now() - 2 * 3600_000)
    const viewerToken = await createSession(db, viewer.id, Date.now() - 2 * 3600_000)
    const { app } = await buildApp({ settings, db, logger: false })
    // Loads the plugins now, so that the first timed request does not pay for it.
    await app.ready()
    // A second server on the same database, used only for the list figure that the batches are
    // measured against.
    const reader = await keepingNoTree(settings, db)
    const post = (url: string, payload: object, t = token) => app.inject({ method: 'POST', url, payload, headers: { token: t } })
    // The clock stops before the answer is checked, so the check costs nothing in the figure. A
    // wrong answer throws and ends the bench, as a quick refusal would otherwise count as a fast
    // batch.
    const timed = async (run: () => Promise<{ body: string }>, check: (body: string) => boolean) => {
      const t = performance.now()
      const res = await run()
      const ms = performance.now() - t
      if (!check(res.body)) throw new Error(`a batch failed: ${res.body.slice(0, 200)}`)
      return ms
    }
    // A tree is a JSON array and starts with a bracket; an error sent as an object does not.
    const isTree = (b: string) => b.startsWith('[')
    // Read once: the same ids serve every round, since deleting, restoring and moving leave them
    // as they are.
    const ids = (await db.selectFrom('private_nodes').select('id').where('pid', '=', folders[3]).orderBy('id').execute()).map((r) => r.id)
    const link = (await post('/pan/share', { type: 'create', ids: [shared.id], days: 0 })).json() as { id: string }

    const t = { list: [] as number[], del: [] as number[], restore: [] as number[], move: [] as number[], save: [] as number[], moveSaved: [] as number[] }
    let written = 0
    // The first two rounds only warm up the code and the caches; their times are dropped below.
    for (let r = 0; r < ROUNDS + 2; r++) {
      const list = await timed(() => reader.inject({ url: '/pan/privateFile', headers: { token } }), isTree)
      // The order matters: the restore needs the files just deleted, and the move needs them back
      // on the disk.
      const del = await timed(() => post('/pan/privateFile', { type: 'delMany', ids }), isTree)
      const restore = await timed(() => post('/pan/privateTrash', { type: 'restoreMany', ids }), isTree)
      const move = await timed(() => post('/pan/privateFile', { type: 'moveMany', ids, pid: folders[4] }), isTree)
      // Untimed: puts the files back in their first folder, so each round starts from the same
      // state.
      await post('/pan/privateFile', { type: 'moveMany', ids, pid: folders[3] })

      const before = dirBytes(objectsDir)
      const save = await timed(() => post('/pan/share', { type: 'save', id: link.id, pid: 0 }, viewerToken), isTree)
      // Warm-up rounds are added too, which is why the printed line speaks of ROUNDS + 2 saves.
      written += dirBytes(objectsDir) - before
      // the saved copy's files moved as one batch of the same size, then deleted for good
      const saved = (await db.selectFrom('private_nodes').select('id').where('user_id', '=', viewer.id).where('pid', 'is', null).execute())[0].id
      const savedFiles = (await db.selectFrom('private_nodes').select('id').where('pid', '=', saved).execute()).map((x) => x.id)
      const moveSaved = await timed(() => post('/pan/privateFile', { type: 'moveMany', ids: savedFiles, pid: 0 }, viewerToken), isTree)
      // After the move everything lies at the viewer's top level, the emptied folder and its 1 000
      // files, so this takes all the nodes the viewer has.
      const top = (await db.selectFrom('private_nodes').select('id').where('user_id', '=', viewer.id).execute()).map((x) => x.id)
      await post('/pan/privateFile', { type: 'delMany', ids: top }, viewerToken)
      // The viewer's disk must be empty again, or the next round could take an older copy for the
      // one just saved.
      await post('/pan/privateTrash', { type: 'empty' }, viewerToken)
      if (r >= 2) {
        t.list.push(list)
        t.del.push(del)
        t.restore.push(restore)
        t.move.push(move)
        t.save.push(save)
        t.moveSaved.push(moveSaved)
      }
    }
    await app.close()
    await reader.close()
    const l = median(t.list)
    for (const [what, xs] of [
      ['delete', t.del],
      ['restore', t.restore],
      ['move', t.move],
    ] as const) {
      // Dividing by the list time of the same run makes the result less dependent on the machine:
      // 30 ms against 24 ms is 1.25×, within the target.
      const x = median(xs)
      console.log(`${title}: ${what} of ${FILES} selected files, one request ${x.toFixed(1)} ms; privateFileList of the 10 000-node tree ${l.toFixed(1)} ms; ratio ${(x / l).toFixed(2)}×   (target ≤ 1.5×)`)
    }
    const s = median(t.save)
    const m = median(t.moveSaved)
    // A save that copied the files would write 1 000 × 4 096 = 4 096 000 bytes each time, 69 632
    // 000 over 17 saves; 0 means the copies share the stored files.
    console.log(`${title}: save of a ${FILES}-file shared folder ${s.toFixed(1)} ms against a move of ${FILES} files ${m.toFixed(1)} ms: ${(s / m).toFixed(2)}×; object bytes written on disk by ${ROUNDS + 2} saves: ${written}`)
  })
}

await figures({}, 'SQLite')
// PostgreSQL is measured only when its address is set. It gets a database of its own, which is
// dropped even when the run throws.
if (testDatabaseUrl) {
  const database = await createTestDatabase()
  try {
    await figures(database.env, 'PostgreSQL')
  } finally {
    await database.drop()
  }
}
