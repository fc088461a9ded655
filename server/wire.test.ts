// The answers the server declares against the shared wire schemas: each answer has the shape the
// app reads, and names no field beyond it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { Favorite, RemoteConfig, Rich, UserAnswer } from '../src/api/wire'
import { startTestServer, type TestServer } from './testing'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn()
})
afterAll(() => s.close())

describe('declared answers', () => {
  it.each<[string, string, TSchema]>([
    ['config', '/pan/config', RemoteConfig],
    ['user', '/pan/user', UserAnswer],
    ['xieyi', '/pan/xieyi?type=yinsi', Rich],
    ['banner', '/pan/banner?type=1', Rich],
    ['favorite', '/pan/favorite?page=1', Type.Array(Favorite)],
  ])('%s answers its schema and nothing more', async (_name, url, schema) => {
    const res = await s.get(url, token)
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    expect([...Value.Errors(schema, answer)].slice(0, 3)).toEqual([])
    // what the schema does not name never reaches the phone
    expect(Value.Clean(schema, structuredClone(answer))).toEqual(answer)
  })

  it('a favourite list of the demo user is not empty, so its fields are checked', async () => {
    expect((await s.get('/pan/favorite?page=1', token)).json().length).toBeGreaterThan(0)
  })
})
