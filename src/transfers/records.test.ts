/*
 * Checks the changes made to whole transfer lists: seeding the demo records, and settling failed
 * uploads against a tree from the server. Each test writes records straight into the cache, builds
 * stores over it, runs one change and reads the result back from the cache. The stores have to be
 * made after the cache is filled, since they take their lists from it.
 */
import { describe, expect, it } from 'vitest'
import { dir, file } from '@/test-support/privateNodes'
import { createTestContext } from '@/test-support/testContext'
import { settleUploadsInTree, testdata } from './records'
import { createTransferStore } from './store'
import { keys } from '@/store/keys'

type Rec = { name: string; isErr: boolean; loaded: boolean; errMsg: string; time?: string }
type Ctx = ReturnType<typeof createTestContext>
/**
 * Reads through the cache rather than the store, so a change the store had not yet written would
 * fail the check.
 */
const read = (ctx: Ctx, key: string) => ctx.cache.get<Record<string, Rec>>(key, {})
/** Both lists as a run of the app takes them from storage. */
const listsOf = (ctx: Ctx) => ({
  upload: createTransferStore(ctx.cache, keys.uploadList, ctx.platform.timers),
  download: createTransferStore(ctx.cache, keys.downloadList, ctx.platform.timers),
})

describe('testdata', () => {
  it('adds the demo records beside those there, in order, each under a key of its own', () => {
    const ctx = createTestContext()
    const mine = { name: 'mine', loaded: false, isErr: false }
    // This key is all digits but far too large for an array index, so the object keeps it in
    // insertion order.
    ctx.cache.set('uploadList', { '1234567817000000000000': mine })
    ctx.cache.set('downloadList', { 7: { name: '七.mp4' } })
    testdata(listsOf(ctx))
    const up = read(ctx, 'uploadList')
    const down = read(ctx, 'downloadList')
    expect(Object.values(up).map((r) => r.name)).toEqual(['mine', '上传完成（演示）2', '上传中断（演示）', '上传完成（演示）1'])
    expect(up['1234567817000000000000']).toEqual(mine)
    // The key 7 is an array index and comes first in any object; the demo keys follow in the order
    // they were put.
    expect(Object.values(down).map((r) => r.name)).toEqual(['七.mp4', '上传完成（演示）1', '上传完成（演示）2', '上传中断（演示）'])
    expect(Object.values(down).map((r) => r.errMsg)).toEqual([undefined, '', '', '下载中断'])
    // Nine fields means no `bytes`, and that absence is what makes the settling functions pass
    // over demo records.
    expect(Object.values(up).slice(1).every((r) => Object.keys(r).length === 9)).toBe(true)
    // keys are not whole numbers, so the lists keep this order through storage
    expect(Object.keys(up).slice(1).every((k) => !/^\d+$/.test(k))).toBe(true)

    // seeded again (after the cache was cleared of isLoad only): nothing doubles, nothing is replaced
    ctx.cache.set('uploadList', { ...up, 'demo-upload-a': { ...up['demo-upload-a'], name: '改过' } })
    // `testdata` puts a demo record only where its key is missing, so the renamed one survives a
    // second seeding.
    testdata(listsOf(ctx))
    expect(Object.values(read(ctx, 'uploadList')).map((r) => r.name)).toEqual(['mine', '改过', '上传中断（演示）', '上传完成（演示）1'])
  })
})

describe('a tree from the server', () => {
  it('makes a failed upload done when it holds the file under its key; others stay as they are', () => {
    const ctx = createTestContext()
    ctx.platform.fake.setNow(new Date(2026, 2, 5, 12).getTime())
    // `bytes` marks a record as a real upload; without it the tree would never settle it.
    const failed = (name: string, extra = {}) => ({ name, loaded: true, isErr: true, errMsg: '', time: '2026-03-01', bytes: 10, cause: 'registration failed', ...extra })
    ctx.cache.set('uploadList', {
      '111111111700000000000': failed('registered.jpg'),
      '222222221700000000000': failed('hidden.jpg', { errMsg: '上传中断' }),
      '333333331700000000000': failed('not-there.jpg'),
      '444444441700000000000': { name: 'running.jpg', loaded: false, isErr: false, errMsg: '', bytes: 10 },
      // a demo record is no upload of this app, whatever its key
      'demo-upload-b': { name: '上传中断（演示）', loaded: true, isErr: true, errMsg: '上传中断' },
    })
    // addresses of private files come signed
    const folder = dir(1, 'folder', [file(3, 'hidden.jpg', { src: 'http://h/cos/b/pan-private/222222221700000000000?q-sign-algorithm=sha1&q-signature=ab' })])
    // Two things are tested at once: the walk has to go down into a folder's children, and the
    // query has to be cut off before the last path segment can equal the upload's key.
    const tree = [
      file(2, 'registered.jpg', { src: 'http://h/cos/b/pan-private/111111111700000000000' }),
      file(4, 'running.jpg', { src: 'http://h/cos/b/pan-private/444444441700000000000' }),
      file(5, 'x', { src: 'http://h/cos/b/pan-private/demo-upload-b' }),
      folder,
    ]
    settleUploadsInTree(listsOf(ctx).upload, tree, ctx.platform.now())
    const up = read(ctx, 'uploadList')
    // The two settled rows get the new date, and the interrupted one loses its message.
    // `not-there.jpg` is absent from the tree and keeps its old date. The running upload is in the
    // tree but has not failed, so it is left to its own requests; the demo record matches by key
    // but carries no `bytes`.
    expect(Object.values(up).map((r) => [r.name, r.loaded, r.isErr, r.errMsg, r.time])).toEqual([
      ['registered.jpg', true, false, '', '2026-03-05'],
      ['hidden.jpg', true, false, '', '2026-03-05'],
      ['not-there.jpg', true, true, '', '2026-03-01'],
      ['running.jpg', false, false, '', undefined],
      ['上传中断（演示）', true, true, '上传中断', undefined],
    ])
  })
})
