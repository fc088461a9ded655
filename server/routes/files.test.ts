/*
 * Exercises the group file listing and the favourites through the HTTP routes, against the demo
 * content a test server starts with. The two suites each run on their own server, shared by their
 * tests. The first covers paging, folders, file addresses and the video playlist, whose starting
 * point the server remembers per user between requests. The second builds up one user's favourites
 * from test to test, so its order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

/**
 * The parts of a listing entry that the tests read. Type 1 is an image and 2 a video; 0 takes in
 * documents, so `is_dir` has to be checked beside it to tell a file from a folder.
 */
interface Entry {
  id: number
  name: string
  is_dir: number
  type: number
  childCount: number
  isFavorite: number
  src: string
  file: { src: string; preview: string; screen: string; ext: string; size: number; sizeExt: string; duration: number }
}

describe('group files', () => {
  let s: TestServer
  let demo: string
  let official: number
  let videoDir: number
  let videoIds: number[]

  // Returns the body only and drops the HTTP status. Refusals with status 0 can be checked through
  // it, while the 419 and 400 cases call `s.get` directly.
  const page = async (query: string, token = demo) => (await s.get(`/pan/files?${query}`, token)).json() as { status: number; msg?: string; list: Entry[] }

  beforeAll(async () => {
    s = await startTestServer()
    demo = await s.signIn()
    official = (await s.get('/pan/groupList', demo)).json().list.find((g: { name: string }) => g.name === 'Morvane官方资源站').id
    const root = await page(`id=${official}&page=1&pid=0`)
    videoDir = root.list.find((e) => e.name === '视频合集')!.id
    // The video ids come straight from the database in id order, which is the order the playlist
    // is expected to follow. The tests index into this list to pick an anchor and to state what
    // must come after it.
    const rows = await s.ctx.db.selectFrom('group_files').select('id').where('pid', '=', videoDir).where('type', '=', 2).orderBy('id').execute()
    videoIds = rows.map((r) => r.id)
  })
  afterAll(() => s.close())

  it('pages a 70-entry root by 30, folders first, then an empty page', async () => {
    // 70 entries by 30 give 30, 30 and 10; the fourth request shows that a page past the end is an
    // empty list and not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => page(`id=${official}&page=${p}&pid=0`)))
    expect(pages.map((p) => p.list.length)).toEqual([30, 30, 10, 0])
    const all = pages.flatMap((p) => p.list)
    // The lengths alone would not notice an entry repeated on two pages with another missing. 70
    // distinct ids rule that out.
    expect(new Set(all.map((e) => e.id)).size).toBe(70)
    expect(all.slice(0, 4).map((e) => [e.name, e.is_dir, e.childCount])).toEqual([
      ['视频合集', 1, 36],
      ['图片素材', 1, 45],
      ['文档资料', 1, 2],
      ['多层目录', 1, 2],
    ])
    expect(all.slice(4).every((e) => e.is_dir === 0)).toBe(true)
  })

  it('gives every kind of file its content member, and documents their web-view address', async () => {
    const all = (await Promise.all([1, 2, 3].map((p) => page(`id=${official}&page=${p}&pid=0`)))).flatMap((p) => p.list)
    const image = all.find((e) => e.type === 1)!
    const video = all.find((e) => e.type === 2)!
    const doc = all.find((e) => e.type === 0 && !e.is_dir)!
    expect(image.file).toMatchObject({ src: expect.stringMatching(/\/files\/images\/.+\.jpg$/), ext: 'jpg', sizeExt: 'KB', duration: 0 })
    const seedPath = image.file.src.replace(/^.*\/files\//, '')
    expect(seedPath).toMatch(/^images\//)
    // Both smaller versions are the original address plus processing parameters, with `>` written
    // as %3E: at most 360 pixels a side for the preview and 1440 for the screen size. A video
    // differs, since its preview is made from a separate poster image.
    expect([image.file.preview, image.file.screen]).toEqual([
      `${image.file.src}?imageMogr2/auto-orient/thumbnail/360x360%3E/strip/quality/65/format/webp`,
      `${image.file.src}?imageMogr2/auto-orient/thumbnail/1440x1440%3E/strip/quality/70/format/webp`,
    ])
    expect(video.file).toMatchObject({ src: expect.stringMatching(/\.webm$/), preview: expect.stringMatching(/\/files\/posters\/.+\?imageMogr2\/auto-orient\/thumbnail\/360x360/), ext: 'webm', duration: expect.any(Number) })
    expect(video.file.duration).toBeGreaterThan(0)
    expect(doc.src).toMatch(/\/files\/docs\/(guide\.html|manual\.pdf)$/)
    expect(doc.file.ext).toMatch(/^(html|pdf)$/)
    // the address serves what it names
    const served = await s.get(new URL(image.file.src).pathname)
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })

  it('walks folders three levels deep', async () => {
    let pid = 0
    // 0 stands for the root. Each round takes the id of the folder it found as the parent for the
    // next request, so the steps can't run in parallel.
    for (const name of ['多层目录', '第二层', '第三层']) {
      const entry = (await page(`id=${official}&page=1&pid=${pid}`)).list.find((e) => e.name === name)
      expect(entry?.is_dir).toBe(1)
      pid = entry!.id
    }
    const deepest = await page(`id=${official}&page=1&pid=${pid}`)
    expect(deepest.list.map((e) => e.type).sort()).toEqual([0, 1, 2])
  })

  // The queries are functions because this table is built before beforeAll has set the server, the
  // token and the group id.
  it.each([
    ['a group the user has not joined', async (st: TestServer) => `id=${(await st.get('/pan/groupList', demo)).json().recommend[0].id}&page=1&pid=0`, '加入群组后才能查看文件'],
    ['a folder of another group', async () => `id=${official}&page=1&pid=999999`, '文件夹不存在'],
    ['no group at all', async () => 'page=1&pid=0', '参数错误'],
  ])('refuses the files of %s', async (_label, query, msg) => {
    expect(await page(await query(s))).toEqual({ status: 0, msg })
  })

  it('needs a user, and answers 400 to a malformed page', async () => {
    expect((await s.get(`/pan/files?id=${official}&page=1&pid=0`)).statusCode).toBe(419)
    // Pages start at 1, so 0 is as malformed as a letter. The refusal comes as HTTP 400, not as
    // status 0 in the body.
    expect((await s.get(`/pan/files?id=${official}&page=0&pid=0`, demo)).statusCode).toBe(400)
    expect((await s.get(`/pan/files?id=${official}&page=x&pid=0`, demo)).statusCode).toBe(400)
  })

  it('answers only videos with type 2', async () => {
    // A `group_file_id` of -1 names no video, so the list has no anchor to start from.
    const res = await page(`id=${official}&page=1&pid=0&type=2&group_file_id=-1`)
    expect(res.list.length).toBeGreaterThan(0)
    expect(res.list.every((e) => e.type === 2 && e.is_dir === 0)).toBe(true)
  })

  it('starts the playlist at the anchor video and continues after it without repeats or gaps', async () => {
    // The folder holds 36 videos. Starting at index 2 leaves 34, hence pages of 30 and 4 and then
    // an empty one.
    const anchor = videoIds[2]
    const first = await page(`id=${official}&page=1&pid=${videoDir}&type=2&group_file_id=${anchor}`)
    // Pages 2 and 3 send -1, yet continue from the anchor: the server remembers it from page 1.
    // That is why these requests run in order and not together.
    const second = await page(`id=${official}&page=2&pid=${videoDir}&type=2&group_file_id=-1`)
    const third = await page(`id=${official}&page=3&pid=${videoDir}&type=2&group_file_id=-1`)
    expect(first.list[0].id).toBe(anchor)
    expect([first.list.length, second.list.length, third.list.length]).toEqual([30, 4, 0])
    expect([...first.list, ...second.list].map((e) => e.id)).toEqual(videoIds.slice(2))
  })

  it('opens a video past the 30th and keeps the anchor per user', async () => {
    // Index 33 lies beyond the first page of 30. Only 33, 34 and 35 remain from there, so page 1
    // holds three videos and page 2 is empty.
    const late = videoIds[33]
    const mine = await page(`id=${official}&page=1&pid=${videoDir}&type=2&group_file_id=${late}`)
    expect(mine.list.map((e) => e.id)).toEqual(videoIds.slice(33))
    // another user's playlist of the same folder is not moved by it
    const lin = await s.signIn('13900139001')
    const theirs = await page(`id=${official}&page=1&pid=${videoDir}&type=2&group_file_id=-1`, lin)
    expect(theirs.list[0].id).toBe(videoIds[0])
    // Asked after the other user's request, to show that it didn't reset this user's anchor.
    // Counted from the start of the folder, page 2 would have held six videos.
    const next = await page(`id=${official}&page=2&pid=${videoDir}&type=2&group_file_id=-1`)
    expect(next.list).toEqual([])
  })

  it('forgets the anchor when the video named is not in the folder', async () => {
    const lin = await s.signIn('13900139001')
    // Sets an anchor first, so there is something to forget. If naming a video from another folder
    // left it in place, the last request would start at index 5 and not at 0.
    await page(`id=${official}&page=1&pid=${videoDir}&type=2&group_file_id=${videoIds[5]}`, lin)
    const elsewhere = (await page(`id=${official}&page=1&pid=0&type=2&group_file_id=-1`, lin)).list[0].id
    const named = await page(`id=${official}&page=1&pid=${videoDir}&type=2&group_file_id=${elsewhere}`, lin)
    const later = await page(`id=${official}&page=1&pid=${videoDir}&type=2&group_file_id=-1`, lin)
    expect([named.list[0].id, later.list[0].id]).toEqual([videoIds[0], videoIds[0]])
  })

  it('answers exactly the listed files in the order given, only videos with type 2, and only from joined groups', async () => {
    // Deliberately not in id order: 9, 4, 20. A list sorted by id would begin with b and fail the
    // comparison.
    const [a, b, c] = [videoIds[9], videoIds[4], videoIds[20]]
    const image = (await page(`id=${official}&page=1&pid=0`)).list.find((e) => e.type === 1)!.id
    const foreignGroup = (await s.get('/pan/groupList', demo)).json().recommend[0].id
    const foreign = (await s.ctx.db.selectFrom('group_files').select('id').where('group_id', '=', foreignGroup).executeTakeFirstOrThrow()).id
    const query = [a, image, b, foreign, c].map((id) => `group_file_ids=${id}`).join('&')
    // The image drops out because of type 2 and the foreign file because its group isn't joined;
    // the rest keep their order. `group_file_id` names b, but the list still begins with a: with
    // explicit ids it doesn't move the start.
    const res = await page(`page=1&type=2&group_file_id=${b}&${query}`)
    expect(res.list.map((e) => e.id)).toEqual([a, b, c])
    // The ids may also come as one comma-separated value instead of a repeated parameter, with the
    // same result.
    const joined = await page(`page=1&type=2&group_file_id=${b}&group_file_ids=${a},${b},${c}`)
    expect(joined.list.map((e) => e.id)).toEqual([a, b, c])
    // The listed files are answered on page 1, so the next page is empty and a client paging on
    // comes to an end.
    expect((await page(`page=2&type=2&group_file_id=-1&${query}`)).list).toEqual([])
  })
})

// The tests share one list and rely on their order: the first leaves `images[0]` in it, the second
// adds 34 more and removes the newest, and the last puts that one back.
describe('favourites', () => {
  let s: TestServer
  let demo: string
  let official: number
  let images: Entry[]

  beforeAll(async () => {
    s = await startTestServer()
    demo = await s.signIn()
    official = (await s.get('/pan/groupList', demo)).json().list.find((g: { name: string }) => g.name === 'Morvane官方资源站').id
    const root = (await s.get(`/pan/files?id=${official}&page=1&pid=0`, demo)).json().list as Entry[]
    const imageDir = root.find((e) => e.name === '图片素材')!.id
    const p1 = (await s.get(`/pan/files?id=${official}&page=1&pid=${imageDir}`, demo)).json().list
    const p2 = (await s.get(`/pan/files?id=${official}&page=2&pid=${imageDir}`, demo)).json().list
    // The folder has 45 images, so two pages are needed to reach `images[34]`.
    images = [...p1, ...p2]
    // start from no favourites (the demo account has a few seeded ones)
    await s.ctx.db.deleteFrom('favorites').execute()
  })
  afterAll(() => s.close())

  it('adds a favourite, shows the star on the listing and the entry in the list', async () => {
    const file = images[0]
    expect((await s.post('/pan/favorite', { type: 'add', group_file_id: file.id }, demo)).json()).toMatchObject({ status: 1 })
    const list = (await s.get('/pan/favorite?page=1', demo)).json()
    // An entry is flat: the `src` and `preview` that a listing keeps inside `file` stand directly
    // on it, next to the group's name.
    expect(list).toEqual([
      { group_file_id: file.id, name: file.name, group_name: 'Morvane官方资源站', type: 1, src: file.file.src, preview: file.file.preview },
    ])
    // The folder is looked up from the file's own row, and the star is then read from a fresh
    // listing of that folder.
    const again = (await s.get(`/pan/files?id=${official}&page=1&pid=${(await s.ctx.db.selectFrom('group_files').select('pid').where('id', '=', file.id).executeTakeFirstOrThrow()).pid}`, demo)).json()
    expect(again.list.find((e: Entry) => e.id === file.id).isFavorite).toBe(1)
    // adding twice keeps one entry
    await s.post('/pan/favorite', { type: 'add', group_file_id: file.id }, demo)
    expect((await s.get('/pan/favorite?page=1', demo)).json()).toHaveLength(1)
  })

  it('pages favourites by 30, newest first, and removes one', async () => {
    // Added one at a time, since newest first depends on the order of adding. These 34 and the one
    // from the test before make 35, paged as 30 and 5.
    for (const f of images.slice(1, 35)) await s.post('/pan/favorite', { type: 'add', group_file_id: f.id }, demo)
    const p1 = (await s.get('/pan/favorite?page=1', demo)).json()
    const p2 = (await s.get('/pan/favorite?page=2', demo)).json()
    expect([p1.length, p2.length]).toEqual([30, 5])
    expect(p1[0].group_file_id).toBe(images[34].id)
    // The first favourite added is the oldest, so it stands last on the second page.
    expect(p2[4].group_file_id).toBe(images[0].id)
    await s.post('/pan/favorite', { type: 'del', group_file_id: images[34].id }, demo)
    expect((await s.get('/pan/favorite?page=1', demo)).json()[0].group_file_id).toBe(images[33].id)
  })

  it.each([
    ['a folder', async (st: TestServer) => (await st.get(`/pan/files?id=${official}&page=1&pid=0`, demo)).json().list[0].id, '文件夹不能收藏'],
    ['a file of a group not joined', async (st: TestServer) => {
      const g = (await st.get('/pan/groupList', demo)).json().recommend[0].id
      return (await st.ctx.db.selectFrom('group_files').select('id').where('group_id', '=', g).executeTakeFirstOrThrow()).id
    }, '加入群组后才能收藏'],
    ['a file that does not exist', async () => 999999, '文件不存在'],
  ])('refuses to favourite %s', async (_label, id, msg) => {
    expect((await s.post('/pan/favorite', { type: 'add', group_file_id: await id(s) }, demo)).json()).toEqual({ status: 0, msg })
  })

  it('lists the favourites of a group only while the user is a member, and again after a rejoin', async () => {
    // The paging test removed this image. Adding it again makes it the newest, so it is sure to be
    // on page 1, the only page `listed` looks at.
    await s.post('/pan/favorite', { type: 'add', group_file_id: images[34].id }, demo)
    const listed = async () => ((await s.get('/pan/favorite?page=1', demo)).json() as { group_file_id: number }[]).some((f) => f.group_file_id === images[34].id)
    expect(await listed()).toBe(true)
    expect((await s.post('/pan/group', { type: 'del', id: official }, demo)).json()).toMatchObject({ status: 1 })
    expect(await listed()).toBe(false)
    expect((await s.post('/pan/group', { type: 'join', id: official }, demo)).json()).toMatchObject({ status: 1 })
    // Nothing is added again after the rejoin: leaving the group only hides the favourite, and the
    // stored entry shows once more.
    expect(await listed()).toBe(true)
  })
})
