// Demo content for an empty data directory: accounts, groups with deep and long folders,
// media that loads in a browser, messages, texts and a private tree.
import fs from 'node:fs'
import path from 'node:path'
import { demoMobile } from '../../src/api/constants'
import { hashPassword } from '../services/accounts'
import { CONFIG_DEFAULTS, CONFIG_NAMES } from '../services/remoteConfig'
import { extOf, formatTime } from '../services/util'
import type { Db } from './database'
import { coverOf, FILLER_NAMES, FULL_GROUP_NAME, GROUP_NAMES_JOINED, GROUP_NAMES_OTHER, MESSAGES, PAGES } from './seedContent'

/**
 * Fills an empty database with demo accounts, settings, pages, groups, files, messages and a
 * private tree, in one transaction, so a failure leaves none of it behind. The settings row named
 * by SEEDED_FLAG is the record of that: isSeeded reads it, and seed inserts it before anything
 * else and stops when it is already there. Later steps use ids returned by earlier ones, so users
 * come before groups, folders before what lies in them, and files before the favourites that name
 * them. Media rows hold "seed:" names and sizes read under seedDir, not the bytes.
 */
export const DEMO_USERS = [
  { mobile: demoMobile, name: '演示用户', avatar: 3 },
  { mobile: '13900139001', name: '林小雨', avatar: 5 },
  { mobile: '13700137002', name: '陈大山', avatar: 9 },
  { mobile: '13600136003', name: '云盘小助手', avatar: 12 },
]

/**
 * Gives images/img01.jpg to images/img12.jpg; callers pick one by a number modulo 12, so 13 gives
 * img02.jpg.
 */
const IMAGES = Array.from({ length: 12 }, (_, i) => `images/img${String(i + 1).padStart(2, '0')}.jpg`)
const VIDEOS = [
  { file: 'videos/clip1.webm', poster: 'posters/clip1.jpg', duration: 3 },
  { file: 'videos/clip2.webm', poster: 'posters/clip2.jpg', duration: 3 },
  { file: 'videos/clip3.webm', poster: 'posters/clip3.jpg', duration: 3 },
  { file: 'videos/clip4.webm', poster: 'posters/clip4.jpg', duration: 4 },
]
/**
 * The order matters: docName gives even numbers an .html name and odd ones a .pdf name, which
 * matches index n % 2 here.
 */
const DOCS = ['docs/guide.html', 'docs/manual.pdf']

export const SEEDED_FLAG = 'seeded'

/**
 * A missing row and any value other than '1' both count as not seeded.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', SEEDED_FLAG).executeTakeFirst()
  return row?.value === '1'
}

type FileKind = 'image' | 'video' | 'doc'

export async function seed(db: Db, opts: { demoPassword: string; seedDir: string }): Promise<void> {
  const mediaDir = path.join(opts.seedDir, 'media')
  // A media file that can't be read counts as 0 bytes, so seeding still works without the media
  // folder.
  const sizeOf = (rel: string) => {
    try {
      return fs.statSync(path.join(mediaDir, rel)).size
    } catch {
      return 0
    }
  }
  const now = Date.now()
  const day = 24 * 3600 * 1000
  // Hashed before the transaction opens, so the slow work does not hold it open. The hashes stand
  // in the order of DEMO_USERS and are matched by index below.
  const passwordHashes = await Promise.all(DEMO_USERS.map(() => hashPassword(opts.demoPassword)))

  await db.transaction().execute(async (trx) => {
    // the flag goes first: of servers starting at once on a new database one seeds, and the
    // others wait here for it and then leave the content alone
    const claimed = await trx
      .insertInto('settings')
      .values({ name: SEEDED_FLAG, value: '1' })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst()
    // No row comes back when the insert met an existing flag, so the content is already there. If
    // the seeding transaction rolls back, its flag goes too and a later start can try again.
    if (!claimed) return
    // A setting that already has a value keeps it; only missing names get their default.
    for (const name of CONFIG_NAMES) {
      await trx.insertInto('settings').values({ name, value: CONFIG_DEFAULTS[name] }).onConflict((oc) => oc.column('name').doNothing()).execute()
    }
    // Unlike the settings, a page name that already exists makes the insert fail and undoes the
    // whole seeding.
    for (const [name, con] of Object.entries(PAGES)) await trx.insertInto('pages').values({ name, con }).execute()

    const userIds: number[] = []
    for (const [i, u] of DEMO_USERS.entries()) {
      const r = await trx
        .insertInto('users')
        .values({ ...u, password_hash: passwordHashes[i], created_at: now - 90 * day })
        .returning('id')
        .executeTakeFirstOrThrow()
      userIds.push(r.id)
    }
    // Taken by position, so the order of DEMO_USERS decides who owns which group and whose private
    // tree is made below.
    const [demoId, linId, chenId, helperId] = userIds
    // members without a password: they fill the member counts
    const fillerIds: number[] = []
    // Numbers are built from the position: the first member gets 19900000001, the fortieth
    // 19900000040. Avatars run from 1 to 18 and start again, so the nineteenth member has avatar
    // 1.
    for (const [i, name] of FILLER_NAMES.entries()) {
      const r = await trx
        .insertInto('users')
        .values({ mobile: `1990000${String(i + 1).padStart(4, '0')}`, name, avatar: (i % 18) + 1, password_hash: null, created_at: now - 60 * day })
        .returning('id')
        .executeTakeFirstOrThrow()
      fillerIds.push(r.id)
    }

    // Keys follow the order of the addGroup calls: the official group gets 100001, travel 100002
    // and reading 100003. The hostile input test relies on 100001 being a group.
    let keySeq = 100001
    // Creates a group and its memberships and returns the row id, not the group key. The name must
    // have an entry in GROUP_COVERS, or coverOf throws and the seeding is undone.
    async function addGroup(name: string, ownerId: number, max: number, members: number[], ageDays: number) {
      const g = await trx
        .insertInto('groups')
        .values({ group_key: String(keySeq++), name, owner_id: ownerId, cover: coverOf(name), max_user_count: max, created_at: formatTime(now - ageDays * day) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The owner is a member too and comes first; the set drops an id given twice, which would
      // otherwise give one user two rows in the group.
      const all = [...new Set([ownerId, ...members])]
      // Members join a minute apart in list order, starting with the owner at the group's creation
      // time.
      await trx
        .insertInto('group_members')
        .values(all.map((uid, i) => ({ group_id: g.id, user_id: uid, is_top: 0, joined_at: now - ageDays * day + i * 60_000 })))
        .execute()
      return g.id
    }

    // Shared by the groups, so each later entry is newer than the one before. The 37-minute steps
    // start 30 days back, and the roughly 250 entries take under seven days, so no time lies in
    // the future.
    let fileClock = now - 30 * day
    // Adds one folder or file to a group and returns its id, which serves as pid for what goes
    // inside. A pid of 0 means the top level and is stored as null. For files, n picks the media
    // by remainder, so many rows share a few files; for folders it has no effect.
    async function addEntry(groupId: number, pid: number, kind: FileKind | 'dir', name: string, n: number): Promise<number> {
      fileClock += 37 * 60_000
      const base = { group_id: groupId, pid: pid === 0 ? null : pid, name, created_at: formatTime(fileClock) }
      let values
      if (kind === 'dir') values = { ...base, is_dir: 1, type: 0, src: '', preview: '', ext: '', size: 0, duration: 0 }
      else if (kind === 'image') {
        const img = IMAGES[n % IMAGES.length]
        values = { ...base, is_dir: 0, type: 1, src: `seed:${img}`, preview: `seed:${img}`, ext: extOf(name), size: sizeOf(img), duration: 0 }
      } else if (kind === 'video') {
        const v = VIDEOS[n % VIDEOS.length]
        values = { ...base, is_dir: 0, type: 2, src: `seed:${v.file}`, preview: `seed:${v.poster}`, ext: extOf(name), size: sizeOf(v.file), duration: v.duration }
      } else {
        const d = DOCS[n % DOCS.length]
        // The extension comes from the stored document, not from the shown name, unlike images and
        // videos.
        values = { ...base, is_dir: 0, type: 0, src: `seed:${d}`, preview: '', ext: extOf(d), size: sizeOf(d), duration: 0 }
      }
      const r = await trx.insertInto('group_files').values(values).returning('id').executeTakeFirstOrThrow()
      return r.id
    }
    const pad = (n: number, w = 2) => String(n).padStart(w, '0')
    const docName = (n: number) => (n % 2 === 0 ? `新手指南${pad(n)}.html` : `使用手册${pad(n)}.pdf`)

    // the official group: a 70-entry root (three pages), a folder of 36 videos, folders three deep
    const official = await addGroup(GROUP_NAMES_JOINED[0], helperId, 1000, [demoId, linId, chenId, ...fillerIds.slice(0, 36)], 40)
    const videoDir = await addEntry(official, 0, 'dir', '视频合集', 0)
    const imageDir = await addEntry(official, 0, 'dir', '图片素材', 0)
    const docDir = await addEntry(official, 0, 'dir', '文档资料', 0)
    const deepDir = await addEntry(official, 0, 'dir', '多层目录', 0)
    // The test for 11 comes first, so 33 and 66 are documents although they also divide by 3. That
    // makes 6 documents, 20 videos and 40 images, which with the 4 folders above are the 70
    // entries of the root.
    for (let i = 1; i <= 66; i++) {
      if (i % 11 === 0) await addEntry(official, 0, 'doc', docName(i), i)
      else if (i % 3 === 0) await addEntry(official, 0, 'video', `短片${pad(i)}.webm`, i)
      else await addEntry(official, 0, 'image', `照片${pad(i)}.jpg`, i)
    }
    for (let i = 1; i <= 36; i++) await addEntry(official, videoDir, 'video', `教程视频${pad(i)}.webm`, i)
    for (let i = 1; i <= 45; i++) await addEntry(official, imageDir, 'image', `素材${pad(i)}.jpg`, i)
    await addEntry(official, docDir, 'doc', '新手指南.html', 0)
    await addEntry(official, docDir, 'doc', '使用手册.pdf', 1)
    // Each level is created before its contents because the next call needs its id as pid.
    const level2 = await addEntry(official, deepDir, 'dir', '第二层', 0)
    await addEntry(official, deepDir, 'image', '第一层图片.jpg', 2)
    const level3 = await addEntry(official, level2, 'dir', '第三层', 0)
    await addEntry(official, level2, 'video', '第二层视频.webm', 1)
    await addEntry(official, level3, 'image', '最深处的图片.jpg', 5)
    await addEntry(official, level3, 'doc', '最深处的文档.html', 0)
    await addEntry(official, level3, 'video', '最深处的视频.webm', 2)

    // travel: pinned by the demo user
    const travel = await addGroup(GROUP_NAMES_JOINED[1], linId, 500, [demoId, chenId, ...fillerIds.slice(5, 22)], 25)
    const yunnan = await addEntry(travel, 0, 'dir', '2024 云南', 0)
    const sunset = await addEntry(travel, 0, 'dir', '海边日落', 0)
    // Ids are kept here because the favourites below pick the first and third picture.
    const views: number[] = []
    for (let i = 1; i <= 6; i++) views.push(await addEntry(travel, 0, 'image', `风景${pad(i)}.jpg`, i + 3))
    const vlog = await addEntry(travel, 0, 'video', '旅行vlog.webm', 0)
    const aerial = await addEntry(travel, 0, 'video', '航拍.webm', 1)
    for (let i = 1; i <= 8; i++) await addEntry(travel, yunnan, 'image', `大理${pad(i)}.jpg`, i)
    for (let i = 1; i <= 5; i++) await addEntry(travel, sunset, 'image', `日落${pad(i)}.jpg`, i + 6)
    await addEntry(travel, sunset, 'video', '海浪.webm', 2)
    await addEntry(travel, sunset, 'video', '落日延时.webm', 3)

    const reading = await addGroup(GROUP_NAMES_JOINED[2], chenId, 200, [demoId, linId, ...fillerIds.slice(20, 31)], 18)
    const reviews = await addEntry(reading, 0, 'dir', '书评', 0)
    const booklist = await addEntry(reading, 0, 'doc', '本周书单.html', 0)
    await addEntry(reading, 0, 'doc', '读书笔记模板.pdf', 1)
    await addEntry(reading, 0, 'image', '读书会合影.jpg', 8)
    await addEntry(reading, reviews, 'doc', '《小王子》读后感.html', 0)
    await addEntry(reading, reviews, 'doc', '《活着》书评.pdf', 1)

    // the demo user's memberships: travel pinned, the official group joined most recently
    await trx.updateTable('group_members').set({ is_top: 1 }).where('group_id', '=', travel).where('user_id', '=', demoId).execute()
    // Without this the demo user would have joined 40 days ago, as the membership rows count from
    // the group's age, and travel would be the more recent one.
    await trx.updateTable('group_members').set({ joined_at: now - day }).where('group_id', '=', official).where('user_id', '=', demoId).execute()

    // a few favourites of the demo user, so that its favourites list has images, videos and a document
    const favourites = [views[0], vlog, views[2], aerial, booklist]
    // An hour lies between favourites: the first of the five was added five hours ago and the last
    // one hour ago.
    await trx
      .insertInto('favorites')
      .values(favourites.map((group_file_id, i) => ({ user_id: demoId, group_file_id, created_at: now - (favourites.length - i) * 3_600_000 })))
      .execute()

    // groups the demo user has not joined
    for (const [i, name] of GROUP_NAMES_OTHER.entries()) {
      // Owner, size and member count all follow from the index, so each run gives the same groups.
      // For index 4 the owner is chenId, the limit is 500 and the members are 3 + 28 = 31 filler
      // accounts, from index 4 up to 34.
      const owner = [linId, chenId, helperId][i % 3]
      const members = fillerIds.slice(i, i + 3 + ((i * 7) % 30))
      const g = await addGroup(name, owner, [200, 500, 1000][i % 3], members, 10 + i)
      // Gives 3 to 6 files; the third and the sixth are videos, the rest images.
      for (let k = 1; k <= 3 + (i % 4); k++) {
        await addEntry(g, 0, k % 3 === 0 ? 'video' : 'image', k % 3 === 0 ? `视频${pad(k)}.webm` : `图片${pad(k)}.jpg`, i + k)
      }
    }
    // Five filler members and the owner make six, exactly the limit, which is what makes this
    // group full.
    await addGroup(FULL_GROUP_NAME, helperId, 6, fillerIds.slice(30, 35), 5)

    // messages in the joined groups, oldest first
    let msgClock = now - 3 * day
    // The clock runs on from group to group. Ten messages take 3 × 173 + 7 × 2 = 533 minutes, so
    // three groups end about 27 hours after the start and stay in the past.
    for (const [g, speakers] of [
      [official, [helperId, linId, demoId, chenId, fillerIds[0], fillerIds[1]]],
      [travel, [linId, demoId, chenId, fillerIds[6]]],
      [reading, [chenId, linId, demoId]],
    ] as const) {
      const rows = MESSAGES.map((message, i) => {
        // in bursts, as people talk: a few minutes apart, then a long pause
        msgClock += (i % 4 === 0 ? 173 : 2) * 60_000
        // Speakers take turns in list order and start again when the list ends, so with three
        // speakers the fourth message is by the first.
        return { group_id: g, user_id: speakers[i % speakers.length], message, created_at: formatTime(msgClock) }
      })
      await trx.insertInto('messages').values(rows).execute()
    }

    // the demo user's private tree
    let nodeClock = now - 20 * day
    // The private counterpart of addEntry: rows belong to the demo user, pid 0 again becomes null,
    // and each node is five hours newer than the last. The 23 nodes span under five days from 20
    // days ago.
    async function node(pid: number, kind: 'dir' | 'image' | 'video', name: string, n: number, isTop = 0): Promise<number> {
      nodeClock += 5 * 3600_000
      const base = { user_id: demoId, pid: pid === 0 ? null : pid, name, is_top: isTop, updated_at: formatTime(nodeClock) }
      let values
      if (kind === 'dir') values = { ...base, is_dir: 1, is_video: 0, size: 0, src: '', preview: '' }
      else if (kind === 'image') {
        const img = IMAGES[n % IMAGES.length]
        values = { ...base, is_dir: 0, is_video: 0, size: sizeOf(img), src: `seed:${img}`, preview: `seed:${img}` }
      } else {
        const v = VIDEOS[n % VIDEOS.length]
        values = { ...base, is_dir: 0, is_video: 1, size: sizeOf(v.file), src: `seed:${v.file}`, preview: `seed:${v.poster}` }
      }
      const r = await trx.insertInto('private_nodes').values(values).returning('id').executeTakeFirstOrThrow()
      return r.id
    }
    const album = await node(0, 'dir', '我的相册', 0)
    const videos = await node(0, 'dir', '视频', 0)
    const trips = await node(0, 'dir', '旅行', 0)
    // The last argument pins this picture; the other nodes keep the default of 0.
    await node(0, 'image', '全家福.jpg', 0, 1)
    await node(0, 'image', '随手拍.jpg', 4)
    await node(0, 'video', '演示视频.webm', 0)
    for (let i = 1; i <= 6; i++) await node(album, 'image', `IMG_20240${i}01.jpg`, i)
    for (let i = 1; i <= 3; i++) await node(videos, 'video', `VID_2024${pad(i)}.webm`, i)
    const yn = await node(trips, 'dir', '2024 云南', 0)
    const hz = await node(trips, 'dir', '杭州', 0)
    for (let i = 1; i <= 4; i++) await node(yn, 'image', `洱海${pad(i)}.jpg`, i + 2)
    for (let i = 1; i <= 2; i++) await node(hz, 'image', `西湖${pad(i)}.jpg`, i + 8)

  })
}
