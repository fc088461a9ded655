/*
 * Runs uploads end to end through the transfers service, from the pick to the registered file,
 * against a fake platform and a stubbed server. Bytes never move: the fake collects each upload
 * sent, and a test settles it by hand with progress, succeed or fail. The record in the upload
 * list, the registration calls and the trees put on the bus are then compared. Promise steps need
 * a flush before their effects show, and waits between attempts pass when the fake clock is
 * advanced. A new run of the app is a second context, built over the first one's storage where its
 * records matter.
 */
import { describe, expect, it } from 'vitest'
import type { Params, RequestOptions } from '@/api/httpClient'
import type { PickedFile } from '@/platform/types'
import type { Answers } from '@/api/apiClient'
import type { PrivateFileNode } from '@/api/types'
import { createAppLifecycle } from '@/common/common'
import { demoTree, file } from '@/test-support/privateNodes'
import { createTestContext, flush, type StubHandler } from '@/test-support/testContext'
import type { PickerKind } from './uploads'

type Ctx = ReturnType<typeof createTestContext>

/**
 * The size is stated apart from the one-byte blob, so a 30 MB file costs no memory. Without a
 * modification time the field is left out altogether, not set to undefined.
 */
const picked = (name: string, size = 4096, lastModified?: number) => ({ path: `blob:app/${name}`, name, size, blob: new Blob(['x']), ...(lastModified ? { lastModified } : {}) })
const uploads = (ctx: Ctx) => ctx.transfers.records('upload')
const auth = { credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'tok' }, startTime: 1, expiredTime: 4_000_000_000 }
/** the server's tree after a registration: the new file under the address it was given */
const holding = (p: Params) => [file(20, String(p.name), { src: String(p.src) })]
const MB = 1024 * 1024
const names = (tree: PrivateFileNode[] | undefined) => (tree ?? []).map((n) => n.name)
/**
 * One endpoint serves credentials, the question for bytes already stored and the registration; the
 * type tells them apart, and only 'upload' creates the node after a sending.
 */
const registrations = (ctx: Ctx) => ctx.stub.callsOf('privateFile').filter((p) => p.type === 'upload')

/** The uploads of one app over `ctx`, started as the browser starts them; `trees` are the registrations' answers. */
function uploadsOf(ctx: Ctx) {
  const trees: PrivateFileNode[][] = []
  // The service emits this event with the tree of a registration that succeeded, so an empty array
  // means that no screen was told to refresh.
  ctx.bus.on('refresh_yun_list', (t) => trees.push(t))
  const u = ctx.transfers
  /** `files` picked in the image chooser (or the first in the video chooser) and started into `pid`; the new records' ids. */
  async function add(kind: PickerKind, files: PickedFile[], pid: number | string = 0) {
    // The ids are found by comparing the list before and after, which also proves that each start
    // made a record of its own.
    const before = new Set(Object.keys(uploads(ctx)))
    if (kind === 'chooseVideo') ctx.platform.fake.pickedVideo = files[0]
    else ctx.platform.fake.pickedImages = files
    for (const f of await u.pick(kind)) u.start(f, pid, kind === 'chooseVideo' ? 1 : 0)
    // Credentials and digest are asked for asynchronously; without this flush the fake platform
    // would hold no upload yet for a test to settle.
    await flush()
    return Object.keys(uploads(ctx)).filter((id) => !before.has(id))
  }
  return { u, trees, add }
}

function uploading(registered: StubHandler<'privateFile'> = holding) {
  const ctx = createTestContext()
  // Credentials are answered here for every test, so a handler passed in decides only about the
  // other types and can fail a registration without stopping the sending.
  ctx.stub.answer('privateFile', (p, o) => (p.type === 'auth' ? auth : registered(p, o)))
  // Months count from 0, so 2 is March, and local noon gives the day 2026-03-05 that finished
  // records are expected to carry.
  ctx.platform.fake.setNow(new Date(2026, 2, 5, 12).getTime())
  return { ctx, ...uploadsOf(ctx) }
}

describe('an upload', () => {
  it('two images start at once, each with its own record, and register in the folder given', async () => {
    const { ctx, add, trees } = uploading()
    ctx.platform.fake.randomValues = [0, 0.5]
    // The second file is empty on purpose: its 0 bytes must be stored and registered as a size,
    // not treated as missing.
    await add('chooseImage', [picked('IMG_1.jpg'), picked('IMG_2.jpg', 0)], 1)
    const now = ctx.platform.now()
    const ids = Object.keys(uploads(ctx))
    // The id is an eight-digit random part followed by the clock. Random 0 gives 10000000 and 0.5
    // gives 55000000, halfway to 100000000, so two files started in the same millisecond still get
    // different ids.
    expect(ids).toEqual([`10000000${now}`, `55000000${now}`])
    expect(Object.values(uploads(ctx))).toEqual([
      { percent: 0, speed: 0, loaded: false, isErr: false, name: 'IMG_1.jpg', size: '4K', errMsg: '', ext: 'jpg', time: '', pid: 1, is_video: 0, bytes: 4096 },
      { percent: 0, speed: 0, loaded: false, isErr: false, name: 'IMG_2.jpg', size: '0B', errMsg: '', ext: 'jpg', time: '', pid: 1, is_video: 0, bytes: 0 },
    ])
    const [a, b] = ctx.platform.fake.uploads
    expect([a.kind, a.req.key, b.req.key, a.req.storageClass]).toEqual(['form', `pan-private/${ids[0]}`, `pan-private/${ids[1]}`, 'STANDARD'])
    // Both uploads start together, yet they share one credentials call.
    expect(ctx.stub.callsOf('privateFile').filter((p) => p.type === 'auth')).toHaveLength(1)

    // The percentage is cut, not rounded, so 0.999 reads 99 and never 100 before the end. 0.29
    // guards the arithmetic: 0.29 * 100 is 28.999999999999996 in floating point, and a bare floor
    // would show 28.
    a.progress(0.999, 1000 * 1024)
    b.progress(0.29, 100)
    expect(Object.values(uploads(ctx)).map((r) => [r.percent, r.speed])).toEqual([
      [99, '1000K'],
      [29, '100B'],
    ])

    const src = `storage.test/bucket/pan-private/${ids[1]}`
    b.succeed(src)
    await flush()
    expect(uploads(ctx)[ids[1]]).toMatchObject({ loaded: true, isErr: false, time: '2026-03-05', percent: 29, src: `https://${src}` })
    expect(uploads(ctx)[ids[0]].loaded).toBe(false)
    expect(registrations(ctx)).toEqual([{ type: 'upload', pid: 1, src: `https://${src}`, name: 'IMG_2.jpg', size: 0, is_video: 0 }])
    expect(trees.map(names)).toEqual([['IMG_2.jpg']])
  })

  it('takes the name the server gave when its folder held that name already', async () => {
    // The tree holds the requested name under another node too. The new node is recognised by its
    // src, so the record takes "IMG_1 (1).jpg"; a match by name would pick node 19 and miss the
    // renaming.
    const { ctx, add } = uploading((p) => [file(19, String(p.name)), file(20, 'IMG_1 (1).jpg', { src: String(p.src) })])
    const [id] = await add('chooseImage', [picked('IMG_1.jpg')])
    ctx.platform.fake.uploads[0].succeed(`storage.test/bucket/pan-private/${id}`)
    await flush()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, name: 'IMG_1 (1).jpg' })
  })

  it('a storage error fails the record and registers nothing; a retry sends the form again to the same key', async () => {
    const { ctx, u, add } = uploading()
    await add('chooseImage', [picked('IMG_1.jpg')])
    ctx.platform.fake.uploads[0].fail()
    await flush()
    const [id] = Object.keys(uploads(ctx))
    // The technical reason goes to cause while errMsg stays empty, so the lists fall back to their
    // general failure text instead of showing an internal message.
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: true, errMsg: '', time: '2026-03-05', cause: 'storage: upload failed' })
    expect(registrations(ctx)).toEqual([])

    await u.retry('upload', id)
    // Read before the flush: the retry puts the record back in progress and clears the end time
    // and the cause at once, ahead of any request.
    expect(uploads(ctx)[id]).toMatchObject({ loaded: false, isErr: false, time: '', cause: '' })
    await flush()
    const again = ctx.platform.fake.uploads[1]
    expect([again.kind, again.req.key]).toEqual(['form', `pan-private/${id}`])
    again.succeed()
    await flush()
    expect(Object.keys(uploads(ctx))).toEqual([id])
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false })
    expect(registrations(ctx)).toHaveLength(1)
  })

  it.each<[string, StubHandler<'privateFile'>]>([
    ['fails', () => Promise.reject('err')],
    ['answers no credentials', () => ({ status: 0, msg: '获取上传凭证失败，请稍后再试' })],
  ])('a credentials call that %s ends the upload as failed', async (_label, answer) => {
    const ctx = createTestContext()
    ctx.stub.answer('privateFile', answer)
    const { add } = uploadsOf(ctx)
    await add('chooseImage', [picked('IMG_1.jpg')])
    expect(Object.values(uploads(ctx))[0]).toMatchObject({ loaded: true, isErr: true, errMsg: '' })
    // Without credentials nothing may be sent. The upload ends as failed rather than staying at 0
    // percent, which leaves the user a record to retry.
    expect(ctx.platform.fake.uploads).toHaveLength(0)
  })

  it('reports for a deleted record change nothing; the file is registered all the same', async () => {
    const { ctx, add } = uploading()
    await add('chooseImage', [picked('IMG_1.jpg')])
    for (const id of Object.keys(uploads(ctx))) ctx.transfers.remove('upload', id)
    const u = ctx.platform.fake.uploads[0]
    u.progress(0.5)
    u.succeed()
    await flush()
    expect(uploads(ctx)).toEqual({})
    // Removing a record does not stop its transfer: progress and the end find no record and are
    // dropped, but the stored bytes still become a file. Cancelling, tested further down, is the
    // call that also prevents the registration.
    expect(registrations(ctx)).toHaveLength(1)
  })

  // onStatus reports the HTTP status before the rejection, which itself says just 'err'. That
  // status is what separates a server that refused from one that never answered.
  it.each<[string, (p: Params, o?: RequestOptions) => ReturnType<StubHandler<'privateFile'>>, string]>([
    ['refused', () => ({ status: 0, msg: '目标文件夹不存在' }), 'registration refused: 目标文件夹不存在'],
    ['refused by HTTP', (_p: Params, o?: RequestOptions) => (o?.onStatus?.(400), Promise.reject('err')), 'registration refused: HTTP 400'],
    ['answered with a tree without the file', () => demoTree(), 'registered file missing from the tree'],
  ])('a registration %s leaves the record failed, and its retry registers without sending again', async (_label, first, cause) => {
    let calls = 0
    // The counter spoils the first answer alone, so the retry meets a server that registers
    // normally.
    const { ctx, u, add, trees } = uploading((p, o) => (calls++ === 0 ? first(p, o) : holding(p)))
    await add('chooseImage', [picked('IMG_1.jpg')])
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    const [id] = Object.keys(uploads(ctx))
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: true, errMsg: '', cause })
    // A tree that lacks the file is not passed on either, though the server did answer with one.
    expect(trees).toEqual([])

    await u.retry('upload', id)
    await flush()
    // Still one sending: the bytes are stored and the failed record keeps what the registration
    // needs, so the retry goes straight to that step.
    expect(ctx.platform.fake.uploads).toHaveLength(1)
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false, cause: '' })
    expect(trees.map(names)).toEqual([['IMG_1.jpg']])
  })

  it('a large file goes by multipart upload; the record keeps its upload id and parts, and a retry carries them on', async () => {
    const { ctx, u, add } = uploading()
    await add('chooseVideo', [picked('big.mp4', 30 * MB)])
    const first = ctx.platform.fake.uploads[0]
    // At 4 MB a part, 30 MB makes eight parts, the last of 2 MB. A first attempt has no upload id;
    // the storage gives one later through onUploadId.
    expect([first.kind, first.req.partSize, first.req.uploadId]).toEqual(['multipart', 4 * MB, undefined])
    first.req.onUploadId!('u-1')
    first.req.onPart!([1, '"e1"'])
    first.req.onPart!([2, '"e2"'])
    first.progress(0.3)
    first.fail()
    await flush()
    const [id] = Object.keys(uploads(ctx))
    // The id and the finished parts are in the record itself, not just in the running request, so
    // they outlive the failure and the retry below can name the same multipart upload.
    expect(uploads(ctx)[id]).toMatchObject({ isErr: true, uploadId: 'u-1', parts: [[1, '"e1"'], [2, '"e2"']], percent: 30 })

    await u.retry('upload', id)
    await flush()
    const second = ctx.platform.fake.uploads[1]
    expect([second.kind, second.req.key, second.req.uploadId]).toEqual(['multipart', `pan-private/${id}`, 'u-1'])
    second.succeed()
    await flush()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false })
  })
})

describe('the background and a new run of the app', () => {
  async function twoImagesUploading() {
    const s = uploading()
    const [a, b] = await s.add('chooseImage', [picked('IMG_1.jpg'), picked('IMG_2.jpg')])
    return { ...s, a, b }
  }
  // going to the background marks every unfinished upload
  const markInterrupted = (ctx: Ctx) => createAppLifecycle(ctx).hide()

  it('an upload that succeeds after going to the background marked it is recorded done; one that fails stays interrupted', async () => {
    const { ctx, a, b } = await twoImagesUploading()
    markInterrupted(ctx)
    ctx.platform.fake.uploads[0].succeed()
    // Both records already read interrupted when their requests end. A success overrides the mark,
    // while a failure keeps the text the mark gave.
    ctx.platform.fake.uploads[1].fail()
    await flush()
    expect(uploads(ctx)[a]).toMatchObject({ loaded: true, isErr: false, errMsg: '' })
    expect(uploads(ctx)[b]).toMatchObject({ loaded: true, isErr: true, errMsg: '上传中断' })
  })

  it('back in front, an upload marked interrupted whose requests went on is in progress again', async () => {
    const { ctx, a, b } = await twoImagesUploading()
    createAppLifecycle(ctx).hide()
    ctx.platform.fake.uploads[1].fail()
    await flush()
    ctx.platform.fake.fireShow()
    // Only the upload whose requests still run loses its mark. The second one ended while the app
    // was hidden, so returning to the front must not show it as in progress again.
    expect(uploads(ctx)[a]).toMatchObject({ loaded: false, isErr: false, errMsg: '' })
    expect(uploads(ctx)[b]).toMatchObject({ loaded: true, isErr: true, errMsg: '上传中断' })
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    expect(uploads(ctx)[a]).toMatchObject({ loaded: true, isErr: false })
  })

  it('a retry while the requests still run (marked on going to the background) starts nothing more', async () => {
    const { ctx, u, a } = await twoImagesUploading()
    markInterrupted(ctx)
    await u.retry('upload', a)
    expect(uploads(ctx)[a]).toMatchObject({ loaded: false, isErr: false, errMsg: '' })
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    // The two sendings are the two images' first ones. The retry found the request alive and
    // merely lifted the mark; sending again would have stored and registered the file twice.
    expect([ctx.platform.fake.uploads.length, registrations(ctx).length, uploads(ctx)[a].loaded]).toEqual([2, 1, true])
  })

  it('after a reload the file is picked again and must match name, size and modification time', async () => {
    const s = uploading()
    const [id] = await s.add('chooseVideo', [picked('big.mp4', 30 * MB, 111)])
    expect(uploads(s.ctx)[id]).toMatchObject({ modified: 111, loaded: false })

    // a new run of the app over the same storage: the record was left in progress
    const ctx = createTestContext({ storage: Object.fromEntries([...s.ctx.platform.fake.storage].map(([k, v]) => [k, JSON.parse(v)])) })
    ctx.stub.answer('privateFile', (p: Params) => (p.type === 'auth' ? auth : holding(p)))
    const { u } = uploadsOf(ctx)
    // Reading the list makes the store, and that settles what an earlier run left in progress: no
    // request of this run stands behind it, so it becomes a failed record that can be retried.
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: true, errMsg: '上传中断' })

    // Name and size agree and only the modification time differs, 222 against 111, which is enough
    // to reject the file.
    ctx.platform.fake.pickedVideo = picked('big.mp4', 30 * MB, 222)
    await u.retry('upload', id)
    await flush()
    expect(ctx.platform.ui.modals.at(-1)?.content).toBe('请重新选择该文件以继续上传')
    expect(ctx.platform.ui.toasts).toEqual(['所选文件与原文件不一致'])
    // A wrong pick sends nothing and leaves the record failed, so the user can try again with the
    // right file, as the next lines do.
    expect([ctx.platform.fake.uploads, uploads(ctx)[id].isErr]).toEqual([[], true])

    ctx.platform.fake.pickedVideo = picked('big.mp4', 30 * MB, 111)
    await u.retry('upload', id)
    await flush()
    // The key is built from the record's id, so the new run writes to the same object as the first
    // one.
    expect(ctx.platform.fake.uploads.map((x) => x.req.key)).toEqual([`pan-private/${id}`])
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false })
  })
})

describe('a registration whose answer was lost', () => {
  /** Registration answers: "lost" (no answer), a status (failed with it), or the tree. */
  function scripted(...answers: ('lost' | number | 'tree')[]) {
    // Takes one answer per registration and falls back to the tree when the list is used up. A
    // number reports its status before rejecting; "lost" rejects with no status at all.
    return uploading((p, o) => {
      const a = answers.shift() ?? 'tree'
      if (a === 'tree') return holding(p)
      if (typeof a === 'number') o.onStatus?.(a)
      return Promise.reject('err')
    })
  }
  async function stored(s: ReturnType<typeof uploading>) {
    await s.add('chooseImage', [picked('IMG_1.jpg')])
    s.ctx.platform.fake.uploads[0].succeed()
    await flush()
    return Object.keys(uploads(s.ctx))[0]
  }
  // Advances the clock, lets the promises settle and answers the total of registrations so far, so
  // a pair of calls can pin a wait to the millisecond.
  const after = async (s: ReturnType<typeof uploading>, ms: number) => {
    s.ctx.platform.fake.advance(ms)
    await flush()
    return registrations(s.ctx).length
  }

  it('is asked again after 1 s, 3 s and 9 s; an answer then makes the upload done', async () => {
    // 502 stands among the lost answers because it is asked again like them, whereas the 400
    // tested below ends the upload at once.
    const s = scripted('lost', 502, 'lost', 'tree')
    const id = await stored(s)
    expect(registrations(s.ctx)).toHaveLength(1)
    // Each wait is tested on both sides: 999 ms bring no second call and one more does. The waits
    // run from the failure before them, so the fourth attempt comes 13 s after the first.
    expect([await after(s, 999), await after(s, 1)]).toEqual([1, 2])
    expect([await after(s, 2999), await after(s, 1)]).toEqual([2, 3])
    // Between attempts the record stays in progress; the user sees no failure while there is still
    // a wait to come.
    expect(uploads(s.ctx)[id]).toMatchObject({ loaded: false, isErr: false })
    expect([await after(s, 8999), await after(s, 1)]).toEqual([3, 4])
    expect(uploads(s.ctx)[id]).toMatchObject({ loaded: true, isErr: false })
    expect(s.trees.map(names)).toEqual([['IMG_1.jpg']])
    // every attempt asked for the same node
    expect(new Set(registrations(s.ctx).map((p) => JSON.stringify(p))).size).toBe(1)
  })

  it('fails the upload after the last wait when no answer ever came', async () => {
    const s = scripted('lost', 'lost', 'lost', 'lost')
    const id = await stored(s)
    for (const ms of [1000, 3000]) await after(s, ms)
    expect(uploads(s.ctx)[id]).toMatchObject({ loaded: false })
    // The fourth attempt is the last. Its failure ends the record, and the minute that follows
    // brings no fifth call.
    expect(await after(s, 9000)).toBe(4)
    expect(uploads(s.ctx)[id]).toMatchObject({ loaded: true, isErr: true, cause: 'registration failed' })
    expect(await after(s, 60_000)).toBe(4)
  })

  it.each<[string, StubHandler<'privateFile'>]>([
    ['a refusal in the answer', () => ({ status: 0, msg: '该文件已添加' })],
    ['an HTTP refusal', (_p: Params, o: RequestOptions) => (o.onStatus?.(400), Promise.reject('err'))],
  ])('is not asked again after %s', async (_label, refusal) => {
    const s = uploading(refusal)
    const id = await stored(s)
    // 20 s is more than the 13 s all the waits add up to, so a single call proves that no attempt
    // was scheduled.
    expect(await after(s, 20_000)).toBe(1)
    expect(uploads(s.ctx)[id]).toMatchObject({ loaded: true, isErr: true })
  })
})

describe('cancelling an upload in progress', () => {
  it.each([
    ['a form upload', picked('IMG_1.jpg'), 'chooseImage'],
    ['a multipart upload', picked('big.mp4', 30 * MB), 'chooseVideo'],
  ] as const)('stops %s at once, removes its record and registers nothing', async (_label, file, kind) => {
    const { ctx, u, add, trees } = uploading()
    const [id] = await add(kind, [file])
    const sent = ctx.platform.fake.uploads[0]
    sent.progress(0.4)
    u.cancel(id)
    // Checked without a flush: the request is aborted and the record removed within the cancel
    // call itself.
    expect(sent.aborted).toBe(true)
    expect(uploads(ctx)).toEqual({})
    // whatever the storage client reports late changes nothing
    sent.succeed()
    await flush()
    // Steps past every registration wait, so a late success that had slipped through would show up
    // as a call by now.
    ctx.platform.fake.advance(20_000)
    await flush()
    expect([uploads(ctx), registrations(ctx), trees]).toEqual([{}, [], []])
  })

  it('while the registration waits to be asked again, asks no more', async () => {
    const { ctx, u, add } = uploading(() => Promise.reject('err'))
    await add('chooseImage', [picked('IMG_1.jpg')])
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    const [id] = Object.keys(uploads(ctx))
    // The first registration has failed and the 1 s wait is running. No request is open to abort,
    // so the cancel has to stop the waiting step itself.
    u.cancel(id)
    expect(Object.keys(uploads(ctx))).toEqual([])
    ctx.platform.fake.advance(20_000)
    await flush()
    expect(registrations(ctx)).toHaveLength(1)
  })
})

describe('a file the user already stores', () => {
  // 64 hexadecimal characters, the length of a SHA-256 digest written out.
  const SHA = 'ab'.repeat(32)
  const instants = (ctx: Ctx) => ctx.stub.callsOf('privateFile').filter((p) => p.type === 'instant')

  it('becomes a node on those bytes, asked with its digest and size, and sends nothing', async () => {
    // The request names a key, not an address, so the answer puts the file under a host of the
    // server's choosing with that key at the end.
    const { ctx, add, trees } = uploading((p) => (p.type === 'instant' ? [file(30, String(p.name), { src: `http://h/cos/b/${String(p.key)}` })] : holding(p)))
    ctx.platform.fake.digest = (f) => (f.name === 'IMG_1.jpg' ? SHA : null)
    const [id] = await add('chooseImage', [picked('IMG_1.jpg', 5000)], 4)
    expect(instants(ctx)).toEqual([{ type: 'instant', key: `pan-private/${id}`, sha256: SHA, size: 5000, name: 'IMG_1.jpg', pid: 4, is_video: 0 }])
    expect(ctx.platform.fake.uploads).toEqual([])
    // No progress was ever reported, so 100 is set by the instant path itself, unlike a sent
    // upload, which keeps its last reported percentage.
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false, instant: true, percent: 100, sha256: SHA })
    expect(trees.map(names)).toEqual([['IMG_1.jpg']])
  })

  // The last column counts the questions put to the server. Without a digest there is nothing to
  // ask with, so it is 0, and both cases then go on to an ordinary sending.
  it.each<[string, (f: { name: string }) => string | null, Answers['privateFile'], number]>([
    ['not stored: the server says so', () => SHA, { status: 0, msg: '未找到相同文件' }, 1],
    // never asked: the same refusal stands in
    ['whose digest the phone cannot tell', () => null, { status: 0, msg: '未找到相同文件' }, 0],
  ])('is sent as usual when %s', async (_label, digest, answer, asked) => {
    const { ctx, add } = uploading((p) => (p.type === 'instant' ? answer : holding(p)))
    ctx.platform.fake.digest = digest
    await add('chooseImage', [picked('IMG_1.jpg')])
    expect(instants(ctx)).toHaveLength(asked)
    ctx.platform.fake.uploads[0].succeed()
    await flush()
    const rec = Object.values(uploads(ctx))[0]
    expect(rec).toMatchObject({ loaded: true, isErr: false })
    expect(rec.instant).toBeUndefined()
    expect(registrations(ctx)).toHaveLength(1)
  })
})

describe('pictures of an upload', () => {
  const frame = { blob: new Blob(['jpeg'], { type: 'image/jpeg' }), url: 'blob:app/poster' }
  /** the server's tree: the new file with the thumbnail the server made of its picture */
  const withThumb = (p: Params) => [file(20, String(p.name), { src: String(p.src), preview: `https://pics.test/thumb/${String(p.name)}` })]

  it("sends a video's poster beside it under a key made from the video's, and registers it as the preview", async () => {
    const { ctx, u, add } = uploading(withThumb)
    ctx.platform.fake.poster = frame
    const [id] = await add('chooseVideo', [picked('VID_1.mp4', 8192)])
    const video = ctx.platform.fake.uploads[0]
    video.succeed(`storage.test/bucket/pan-private/${id}`)
    await flush()
    const poster = ctx.platform.fake.uploads[1]
    // The poster is the second sending, and its key is the video's with ".poster.jpg" added, so it
    // keeps the video's id and cannot collide with another upload.
    expect([poster.req.key, poster.req.file.blob]).toEqual([`pan-private/${id}.poster.jpg`, frame.blob])
    // while the poster is on its way the transfer lists show the frame taken here
    expect(u.previewOf('upload', id, uploads(ctx)[id])).toBe(frame.url)
    poster.succeed(`storage.test/bucket/pan-private/${id}.poster.jpg`)
    await flush()
    // There is one registration and it already carries the poster's address, so it has to wait for
    // the poster to be stored as well as the video.
    expect(registrations(ctx)).toMatchObject([{ is_video: 1, src: `https://storage.test/bucket/pan-private/${id}`, preview: `https://storage.test/bucket/pan-private/${id}.poster.jpg` }])
    // The two pictures stay apart: poster is the frame as stored, preview the thumbnail the server
    // made and returned in the tree.
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false, poster: `https://storage.test/bucket/pan-private/${id}.poster.jpg`, preview: 'https://pics.test/thumb/VID_1.mp4' })
  })

  // A poster is an extra: whether the frame is missing or its sending fails, the video is
  // registered without a preview and counts as done.
  it.each([
    ['no frame can be taken', null, false],
    ['the poster cannot be stored', frame, true],
  ])('registers a video without a poster when %s', async (_label, poster, storeFails) => {
    const { ctx, add } = uploading()
    ctx.platform.fake.poster = poster
    const [id] = await add('chooseVideo', [picked('VID_2.mp4', 8192)])
    ctx.platform.fake.uploads[0].succeed(`storage.test/bucket/pan-private/${id}`)
    await flush()
    if (storeFails) {
      ctx.platform.fake.uploads[1].fail()
      await flush()
    }
    expect(ctx.platform.fake.uploads).toHaveLength(storeFails ? 2 : 1)
    expect(registrations(ctx)).toHaveLength(1)
    expect(registrations(ctx)[0].preview).toBeUndefined()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false })
  })

  it('an image shows its local picture while it runs, and the server thumbnail in a later run of the app', async () => {
    const { ctx, u, add } = uploading(withThumb)
    const [id] = await add('chooseImage', [{ ...picked('IMG_9.jpg'), preview: 'blob:app/IMG_9' }])
    expect(u.previewOf('upload', id, uploads(ctx)[id])).toBe('blob:app/IMG_9')
    ctx.platform.fake.uploads[0].succeed(`storage.test/bucket/pan-private/${id}`)
    await flush()
    expect(uploads(ctx)[id].preview).toBe('https://pics.test/thumb/IMG_9.jpg')
    // a new run has no local pictures: the record's thumbnail stands
    const later = createTestContext().transfers
    // The record is handed in, so this empty context needs no stored list. It has no local picture
    // for the id and falls back to the record's preview.
    expect(later.previewOf('upload', id, uploads(ctx)[id])).toBe('https://pics.test/thumb/IMG_9.jpg')
  })
})

describe('an upload the network cut', () => {
  const failedText = (ctx: Ctx, id: string) => ctx.transfers.failureText('upload', id, uploads(ctx)[id])

  it('waits for the network while offline and goes on by itself, once, when it returns', async () => {
    const { ctx, add } = uploading()
    const [id] = await add('chooseImage', [picked('IMG_1.jpg')])
    ctx.platform.fake.network = 'none'
    ctx.platform.fake.uploads[0].fail()
    await flush()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: true, network: true })
    // The network flag is stored in the record, but the text also depends on the present
    // connection: offline it reads as waiting, in the transfer lists and in the folder rows alike.
    expect([failedText(ctx, id), ctx.transfers.rowsIn(0).map((r) => r.failedText)]).toEqual(['等待网络', ['等待网络']])

    // a return to the foreground while still offline sends nothing
    ctx.platform.fake.fireShow()
    await flush()
    expect(ctx.platform.fake.uploads).toHaveLength(1)

    ctx.platform.fake.fireOnline()
    ctx.platform.fake.fireOnline()
    await flush()
    // Two events give one new sending: the first puts the upload under way, and the second must
    // not start it again.
    expect(ctx.platform.fake.uploads).toHaveLength(2)
    expect(ctx.platform.fake.uploads[1].req.key).toBe(`pan-private/${id}`)
    ctx.platform.fake.uploads[1].succeed()
    await flush()
    expect(uploads(ctx)[id]).toMatchObject({ loaded: true, isErr: false, network: false })
    expect(registrations(ctx)).toHaveLength(1)
  })

  // A message with a status means the storage answered, so a new connection would not help and the
  // record is not flagged. A bare failure counts as the network's and resumes. Online, both read
  // the same to the user.
  it.each([
    ['a refusal of the storage', 'upload refused: 403', false, '上传失败'],
    ['a lost connection while online', 'upload failed', true, '上传失败'],
  ])('after %s: failed, and on the network event it goes on only if the network failed', async (_label, message, resumes, text) => {
    const { ctx, add } = uploading()
    const [id] = await add('chooseImage', [picked('IMG_1.jpg')])
    ctx.platform.fake.uploads[0].fail(message)
    await flush()
    expect([uploads(ctx)[id].network, failedText(ctx, id)]).toEqual([resumes, text])
    ctx.platform.fake.fireOnline()
    await flush()
    expect(ctx.platform.fake.uploads).toHaveLength(resumes ? 2 : 1)
  })

  it('a large file goes on from its last part when the network returns', async () => {
    const { ctx, add } = uploading()
    await add('chooseVideo', [picked('VID.mp4', 30 * MB)])
    const first = ctx.platform.fake.uploads[0]
    first.req.onUploadId?.('up-1')
    first.req.onPart?.([1, 'etag-1'])
    ctx.platform.fake.network = 'none'
    first.fail()
    await flush()
    ctx.platform.fake.fireOnline()
    await flush()
    const again = ctx.platform.fake.uploads[1]
    // The automatic resume takes the same path as a retry by hand: it passes the recorded upload
    // id, so the storage continues that multipart upload instead of opening a new one.
    expect([again.kind, again.req.uploadId]).toEqual(['multipart', 'up-1'])
  })

  it('after a reload the row asks for the file again, and nothing resumes by itself', async () => {
    const { ctx, add } = uploading()
    const [id] = await add('chooseImage', [picked('IMG_1.jpg')])
    ctx.platform.fake.network = 'none'
    ctx.platform.fake.uploads[0].fail()
    await flush()
    // a new run of the app over what the first one stored: the picked file is gone
    const stored = Object.fromEntries([...ctx.platform.fake.storage].map(([k, v]) => [k, JSON.parse(v)]))
    const next = createTestContext({ storage: stored })
    // The record still says that the network failed, but this run holds no file to send, so the
    // text asks for a new pick instead of promising to wait for the connection.
    expect(next.transfers.failureText('upload', id, next.transfers.records('upload')[id])).toBe('重新选择文件后继续')
    expect(next.transfers.rowsIn(0).map((r) => r.failedText)).toEqual(['重新选择文件后继续'])
    next.platform.fake.fireOnline()
    await flush()
    // No modal either: a resume that the user did not ask for must not open the request to pick
    // the file again.
    expect([next.platform.fake.uploads.length, next.platform.ui.modals]).toEqual([0, []])
  })
})
