// What writing an answer costs, now that each route's answer schema writes it: the writer Fastify builds from the route's answer schema against
// the engine's JSON.stringify, on real answers of the seeded server. Rounds interleave the two.
// Printed, never asserted. Run: npx tsx scripts/bench/answers.ts
import Fastify from 'fastify'
import type { TSchema } from 'typebox'
import { performance } from 'node:perf_hooks'
import { FilesAnswer, GroupListAnswer, MessageList, ShareList, TrashList } from '../../src/api/wire'
import { startTestServer } from '../../server/testing'
import { median } from './support'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 40)
const PER_ROUND = 2000

/** The writer Fastify makes of `schema` for an answer, by its own compiler. */
async function writerOf(schema: TSchema): Promise<(v: unknown) => string> {
  const app = Fastify()
  let writer: ((v: unknown) => string) | undefined
  app.get('/', async (_req, reply) => {
    writer = reply.compileSerializationSchema(schema as unknown as Record<string, unknown>) as (v: unknown) => string
    return ''
  })
  await app.inject('/')
  await app.close()
  return writer!
}

const timed = (write: (v: unknown) => string, v: unknown) => {
  const t = performance.now()
  for (let i = 0; i < PER_ROUND; i++) write(v)
  return ((performance.now() - t) * 1000) / PER_ROUND
}

const s = await startTestServer()
try {
  const token = await s.signIn()
  await s.post('/pan/sendMessage', { group_id: 1, message: '写答案' }, token)
  // ten folders in the bin, ten share links
  for (let i = 0; i < 20; i++) {
    const tree = (await s.post('/pan/privateFile', { type: 'upload', is_dir: 1, pid: 0, name: `文件夹${i}` }, token)).json() as { id: number; name: string }[]
    const id = tree.find((n) => n.name === `文件夹${i}`)!.id
    if (i < 10) await s.post('/pan/privateFile', { type: 'del', id }, token)
    else await s.post('/pan/share', { type: 'create', ids: [id], days: 7 }, token)
  }
  const cases: [string, TSchema, string][] = [
    ['a folder page (30 files)', FilesAnswer, '/pan/files?id=1&page=1&pid=0'],
    ['the group home', GroupListAnswer, '/pan/groupList'],
    ['a thread poll', MessageList, '/pan/message?group_id=1&lastId=0'],
    ['the recycle bin', TrashList, '/pan/privateTrash'],
    ['the share links', ShareList, '/pan/myShares'],
  ]
  for (const [name, schema, url] of cases) {
    const answer = (await s.get(url, token)).json()
    const write = await writerOf(schema)
    if (write(answer) !== JSON.stringify(answer)) throw new Error(`${name}: the schema's writer writes another text`)
    const bySchema: number[] = []
    const byEngine: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      bySchema.push(timed(write, answer))
      byEngine.push(timed(JSON.stringify, answer))
    }
    const a = median(bySchema)
    const b = median(byEngine)
    console.log(`${name}, ${JSON.stringify(answer).length} bytes: written by its schema ${a.toFixed(2)} µs against JSON.stringify ${b.toFixed(2)} µs: ${(a / b).toFixed(2)}`)
  }
} finally {
  await s.close()
}
