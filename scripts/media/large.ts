// Real-size demo media: 45 phone-size photos (4032×3024 JPEG with noise, so they do not shrink
// to nothing: 3–5 MB each) and 5 short 1080p videos, put into a folder of the official group and
// a folder of the demo user's private tree. The files are made once, under
// server/seed/media/large/ (not in git), and reused by later runs.
import { execFileSync, spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { demoMobile } from '../../src/api/constants'
import type { Db } from '../../server/db/database'
import type { Settings } from '../../server/settings'
import { formatTime } from '../../server/services/util'

/**
 * Raising a count makes the new files on the next run, but placeLargeFiles skips a folder that
 * already exists, so they are not added to it.
 */
export const PHOTO_COUNT = 45
export const VIDEO_COUNT = 5
/**
 * Also the mark that the files were placed: under another name the next run would place a second
 * set.
 */
export const LARGE_FOLDER = '实拍大图'
const OFFICIAL_GROUP_KEY = '100001'
const W = 4032
const H = 3024

/**
 * The name is what users see, while rel finds the file on disk. A video must carry a poster, since
 * placeLargeFiles reads it unchecked; a missing duration is stored as 0.
 */
export interface LargeFile {
  /** under the seed media folder, e.g. "large/photo-01.jpg" */
  rel: string
  name: string
  size: number
  kind: 'photo' | 'video'
  poster?: string
  duration?: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A landscape of soft colour bands with noise over it; a few stand on their side (orientation 6), as a phone held upright writes them. */
async function makePhoto(file: string, n: number): Promise<void> {
  // clamped: the bands and the noise may overshoot 0–255
  const data = new Uint8ClampedArray(W * H * 3)
  // Seeded from the photo's number, so a deleted photo comes back with the same noise. The mask
  // keeps the state non-negative and within 31 bits, which puts rnd between 0 and 1.
  let seed = 7919 * (n + 1)
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  // From 48 to 64, so the noise reaches at most 32 either way. Stronger noise makes larger JPEG
  // files.
  const amp = 48 + (n % 5) * 4
  // Band widths in pixels per radian, varied by number so that photos differ: photo 1 gets 290,
  // 270 and 410.
  const [fx, fy, fz] = [250 + (n % 7) * 40, 220 + (n % 5) * 50, 350 + (n % 3) * 60]
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Three bytes per pixel, row after row: x = 1, y = 1 starts at (4032 + 1) × 3 = 12099.
      const i = (y * W + x) * 3
      // One value serves all three channels, so the grain changes brightness rather than colour.
      const noise = (rnd() - 0.5) * amp
      // At the lowest this is 120 - 100 - 32 = -12, which the clamped array stores as 0; a plain
      // byte array would wrap it to 244.
      data[i] = 120 + 100 * Math.sin(x / fx + n) + noise
      data[i + 1] = 110 + 90 * Math.cos(y / fy + n / 2) + noise
      data[i + 2] = 130 + 80 * Math.sin((x + y) / fz) + noise
    }
  }
  // The Buffer shares the array's memory instead of copying some 36 MB. Raw pixels have no header,
  // so sharp must be told the size and channels.
  let img = sharp(Buffer.from(data.buffer), { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 82 })
  // Photos 4, 13, 22, 31 and 40. Only the tag is written: the stored pixels stay 4032 wide, and a
  // viewer has to turn them.
  if (n % 9 === 4) img = img.withMetadata({ orientation: 6 })
  // The caller passes a name ending in .tmp, so the format comes from the jpeg call above and not
  // from the extension.
  await img.toFile(file)
}

/**
 * Called only when a clip or poster is missing, so runs that reuse the files need no ffmpeg. A
 * missing program gives a null status here, not an exception.
 */
function ensureFfmpeg(): void {
  if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0) return
  // Where getuid does not exist, as on Windows, this also throws instead of trying apt-get.
  if (process.getuid?.() !== 0) throw new Error('ffmpeg is needed for the videos: install it (apt-get install ffmpeg) or run this as root')
  console.log('installing ffmpeg from the Debian packages …')
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'ffmpeg'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
}

function makeVideo(file: string, poster: string, seconds: number, n: number): void {
  // Clips 1 to 5 each get a different pattern; clip 5 wraps round to the first.
  const pattern = ['testsrc2', 'smptehdbars', 'rgbtestsrc', 'testsrc', 'mandelbrot'][n % 5]
  // Both generated inputs are endless, so -t sets the length. The tone rises with the number: 440
  // Hz for clip 1, 550 Hz for clip 2. faststart moves the index to the front, so playback can
  // begin before the whole file has arrived.
  execFileSync(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `${pattern}=size=1920x1080:rate=30`, '-f', 'lavfi', '-i', `sine=frequency=${330 + n * 110}`,
      '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file],
    { stdio: 'inherit' },
  )
  // The poster is the frame at one second, which exists because the shortest clip lasts four.
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-q:v', '3', poster], { stdio: 'inherit' })
}

/** Makes the files that are missing; answers all of them. */
export async function makeLargeFiles(seedDir: string, log: (line: string) => void = console.log): Promise<LargeFile[]> {
  const dir = path.join(seedDir, 'media', 'large')
  fs.mkdirSync(dir, { recursive: true })
  const files: LargeFile[] = []
  for (let n = 1; n <= PHOTO_COUNT; n++) {
    const name = `photo-${pad(n)}.jpg`
    const file = path.join(dir, name)
    if (!fs.existsSync(file)) {
      // Written under a temporary name and then renamed, so an interrupted run leaves no half
      // photo that the existence check would accept later.
      await makePhoto(`${file}.tmp`, n)
      fs.renameSync(`${file}.tmp`, file)
      log(`made ${name} (${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB)`)
    }
    files.push({ rel: `large/${name}`, name: `IMG_${4000 + n}.jpg`, size: fs.statSync(file).size, kind: 'photo' })
  }
  for (let n = 1; n <= VIDEO_COUNT; n++) {
    const name = `clip-${n}.mp4`
    const file = path.join(dir, name)
    const poster = path.join(dir, `clip-${n}.jpg`)
    // Four to eight seconds. The same number is reported as the duration without probing the file,
    // so after changing it the old clips must be deleted.
    const seconds = 3 + n
    // The poster is written after the clip, so a first run cut off during encoding leaves no
    // poster and both are made again.
    if (!fs.existsSync(file) || !fs.existsSync(poster)) {
      ensureFfmpeg()
      makeVideo(file, poster, seconds, n)
      log(`made ${name}`)
    }
    files.push({ rel: `large/${name}`, name: `VID_${5000 + n}.mp4`, size: fs.statSync(file).size, kind: 'video', poster: `large/clip-${n}.jpg`, duration: seconds })
  }
  return files
}

/** Puts the files into the official group and the demo user's private tree, once. */
export async function placeLargeFiles(db: Db, settings: Settings, files: LargeFile[]): Promise<{ groupFolder: number; privateFolder: number; groupId: number }> {
  // The group and the demo user must both exist; otherwise this stops before anything is written.
  const group = await db.selectFrom('groups').select(['id', 'owner_id']).where('group_key', '=', OFFICIAL_GROUP_KEY).executeTakeFirstOrThrow()
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', demoMobile).executeTakeFirstOrThrow()
  const now = Date.now()

  // Only a folder at the top level counts, and its name alone decides: the contents are not
  // compared with the files.
  let groupFolder = (await db.selectFrom('group_files').select('id').where('group_id', '=', group.id).where('pid', 'is', null).where('name', '=', LARGE_FOLDER).executeTakeFirst())?.id
  if (groupFolder === undefined) {
    // Folder and rows are committed together. A half-filled folder would otherwise be taken for a
    // finished one on the next run.
    groupFolder = await db.transaction().execute(async (trx) => {
      const dir = await trx
        .insertInto('group_files')
        .values({ group_id: group.id, pid: null, is_dir: 1, type: 0, name: LARGE_FOLDER, src: '', preview: '', ext: '', size: 0, duration: 0, created_at: formatTime(now) })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [i, f] of files.entries()) {
        const video = f.kind === 'video'
        await trx
          .insertInto('group_files')
          .values({
            group_id: group.id,
            pid: dir.id,
            is_dir: 0,
            type: video ? 2 : 1,
            name: f.name,
            src: `seed:${f.rel}`,
            preview: `seed:${video ? f.poster! : f.rel}`,
            ext: path.extname(f.name).slice(1),
            size: f.size,
            duration: f.duration ?? 0,
            created_at: formatTime(now + i * 1000),
          })
          .execute()
      }
      return dir.id
    })
  }

  // Checked apart from the group's folder, so a run that failed between the two transactions is
  // completed by the next.
  let privateFolder = (await db.selectFrom('private_nodes').select('id').where('user_id', '=', demo.id).where('pid', 'is', null).where('name', '=', LARGE_FOLDER).executeTakeFirst())?.id
  if (privateFolder === undefined) {
    // the private tree holds objects of the storage stand-in, as uploads leave them
    const objectsDir = path.join(settings.dataDir, 'objects')
    fs.mkdirSync(objectsDir, { recursive: true })
    // Copies one seed file under a random name; the storage_objects row is what ties that name to
    // the key. The row goes through the caller's transaction, so it is rolled back together with
    // the folder.
    const stored = async (trx: Db, rel: string, contentType: string, key: string) => {
      const fileName = `${randomUUID()}${path.extname(rel)}`
      fs.copyFileSync(path.join(settings.seedDir, 'media', rel), path.join(objectsDir, fileName))
      const size = fs.statSync(path.join(objectsDir, fileName)).size
      await trx.insertInto('storage_objects').values({ object_key: key, file_name: fileName, size, content_type: contentType, user_id: demo.id, created_at: now }).execute()
      return { src: `cos:${key}`, size }
    }
    privateFolder = await db.transaction().execute(async (trx) => {
      const dir = await trx
        .insertInto('private_nodes')
        .values({ user_id: demo.id, pid: null, is_dir: 1, is_video: 0, is_top: 0, name: LARGE_FOLDER, size: 0, src: '', preview: '', updated_at: formatTime(now) })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [i, f] of files.entries()) {
        // The time separates runs and the index separates files within one, so keys don't repeat:
        // the first file's key ends in 00, the last one's in 49.
        const key = `pan-private/large${now}${pad(i)}`
        const video = f.kind === 'video'
        const object = await stored(trx, f.rel, video ? 'video/mp4' : 'image/jpeg', key)
        // A video's poster becomes an object of its own, under the video's key with a suffix; a
        // photo serves as its own preview.
        const poster = video ? (await stored(trx, f.poster!, 'image/jpeg', `${key}.poster.jpg`)).src : object.src
        await trx
          .insertInto('private_nodes')
          .values({ user_id: demo.id, pid: dir.id, is_dir: 0, is_video: video ? 1 : 0, is_top: 0, name: f.name, size: object.size, src: object.src, preview: poster, updated_at: formatTime(now + i * 1000) })
          .execute()
      }
      return dir.id
    })
  }
  // The ids are returned whether the folders were found or just created.
  return { groupFolder, privateFolder, groupId: group.id }
}
