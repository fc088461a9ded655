// The answers the server declares against the shared wire schemas: each answer has the shape the
// app reads, and names no field beyond it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { Favorite, FilesAnswer, LoginAnswer, GroupAnswer, GroupListAnswer, RemoteConfig, Rich, TrashList, UserAnswer } from '../src/api/wire'
import { demoMobile } from '../src/api/constants'
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn()
})
afterAll(() => s.close())

describe('declared answers', () => {
  it.each<[string, string, TSchema, boolean?]>([
    ['config', '/pan/config', RemoteConfig],
    ['user', '/pan/user', UserAnswer],
    ['xieyi', '/pan/xieyi?type=yinsi', Rich],
    ['banner', '/pan/banner?type=1', Rich],
    ['favorite', '/pan/favorite?page=1', Type.Array(Favorite)],
    ['group', '/pan/group?id=1', GroupAnswer],
    ['an unknown group', '/pan/group?id=999999', GroupAnswer, true],
    ['groupList', '/pan/groupList', GroupListAnswer],
    ['groupList for the message centre', '/pan/groupList?isMessage=1', GroupListAnswer],
    ['groupList by key', '/pan/groupList?key=100002', GroupListAnswer],
    ['files', '/pan/files?id=1&page=1&pid=0', FilesAnswer],
    ['files of an unknown group', '/pan/files?id=999999&page=1&pid=0', FilesAnswer, true],
    ['privateTrash', '/pan/privateTrash', TrashList],
    ['login', `/pan/login?mobile=${demoMobile}&password=${TEST_PASSWORD}`, LoginAnswer],
    ['a refused login', `/pan/login?mobile=${demoMobile}&password=wrong-pass-1`, LoginAnswer, true],
  ])('%s answers its schema and nothing more', async (_name, url, schema, refusal = false) => {
    const res = await s.get(url, token)
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    expect(answer?.status === 0).toBe(refusal)
    expect([...Value.Errors(schema, answer)].slice(0, 3)).toEqual([])
    // what the schema does not name never reaches the phone
    expect(Value.Clean(schema, structuredClone(answer))).toEqual(answer)
  })

  it('the lists checked are not empty, so their entries are checked too', async () => {
    const home = (await s.get('/pan/groupList', token)).json()
    expect([(await s.get('/pan/favorite?page=1', token)).json().length > 0, home.list.length > 0, home.recommend.length > 0]).toEqual([true, true, true])
  })
})
