// Thumbnails and screen-size pictures of stored pictures, made once and kept in the data folder.
// Made in the background when a picture is registered, or on the first request for one.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type Sharp } from 'sharp'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/database'
import { KEY_PATTERN, type StorageStandIn } from './storage'

export type PictureKind = 'thumb' | 'screen'
export type PictureFormat = 'jpg' | 'webp'
export const PICTURE_FORMATS: readonly PictureFormat[] = ['jpg', 'webp']

/**
 * Long side in pixels and quality of each kind, per format: the encoders' scales differ (WebP at
 * 70 is about as large as JPEG at 60 on a noisy 12-megapixel photo, at 78 larger than JPEG at 78).
 */
export const PICTURE_SIZES: Record<PictureKind, { edge: number; quality: Record<PictureFormat, number> }> = {
  thumb: { edge: 360, quality: { jpg: 70, webp: 65 } },
  screen: { edge: 1440, quality: { jpg: 78, webp: 70 } },
}

/**
 * The storage's image-processing query of a kind: upright by its EXIF orientation, within the
 * edge on both sides and never enlarged (">"), metadata stripped, at the kind's quality, in the
 * format asked for.
 */
export function processingQuery(kind: PictureKind, format: PictureFormat): string {
  const { edge, quality } = PICTURE_SIZES[kind]
  return `imageMogr2/auto-orient/thumbnail/${edge}x${edge}%3E/strip/quality/${quality[format]}/format/${format}`
}

/** The kind and format a processing query asks for; null for any other processing (not made here). */
export function parseProcessingQuery(query: string): { kind: PictureKind; format: PictureFormat } | null {
  let text: string
  try {
    text = decodeURIComponent(query)
  } catch {
    return null
  }
  for (const kind of ['thumb', 'screen'] as const) {
    for (const format of PICTURE_FORMATS) {
      if (text === decodeURIComponent(processingQuery(kind, format))) return { kind, format }
    }
  }
  return null
}

/** Sources waiting beyond this are not queued; their first request makes them. */
export const QUEUE_LIMIT = 10_000

/** Seed media paths: one folder level, plain names. */
const SEED_PATTERN = /^[a-z]+\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/

/** Larger inputs are refused rather than decoded (a 100-megapixel photo is far past a phone's). */
const MAX_INPUT_PIXELS = 120_000_000

export type Made = 'ready' | 'failed' | 'missing'

/** A stored address ("seed:…", "cos:…") whose pictures this server can make; null for others. */
export function derivableSource(stored: string): string | null {
  if (stored.startsWith('seed:')) return SEED_PATTERN.test(stored.slice(5)) ? stored : null
  if (stored.startsWith('cos:')) return KEY_PATTERN.test(stored.slice(4)) ? stored : null
  return null
}

/** The source a picture address names: its store ("seed", "cos") and the rest of its path. */
export function sourceOfPath(store: string, rest: string): string | null {
  if (store !== 'seed' && store !== 'cos') return null
  return derivableSource(`${store}:${rest}`)
}

/** A job claimed this long ago whose server said nothing more (stopped, killed) is taken again. */
export const STALE_CLAIM_MS = 10 * 60_000
/** Tries of a job that fails for another reason than an undecodable picture (a full disk, a lost database). */
export const MAX_ATTEMPTS = 3
const RETRY_MS = 30_000
const POLL_MS = 1000
/** How often one look tells this server's waiting requests of jobs made or given up elsewhere. */
const LOOK_MS = 200
/** Each waiting request looks at its own job at least this often (a claim gone stale, a stop). */
const RECHECK_MS = 2000

interface Claimed {
  id: number
  source: string
  formats: string
  priority: number
  attempts: number
}

const formatList = (text: string): PictureFormat[] => text.split(',').filter((f): f is PictureFormat => (PICTURE_FORMATS as readonly string[]).includes(f))

/**
 * The pictures queue: one table (`picture_jobs`) for every server of the database. A server takes
 * the next job with one statement (past the rows another server holds, on PostgreSQL), at most
 * `workers` at a time; a request for a picture not made yet raises its job ahead of the
 * background's and waits for it, whichever server makes it, so it is made once however many ask.
 */
export class Pictures {
  readonly derivedDir: string
  private running = 0
  private claiming = false
  private staleChecked = 0
  private stopped = false
  private readonly poll: NodeJS.Timeout
  /** waits of requests on this server, one per source and format */
  private readonly waits = new Map<string, Promise<void>>()
  /** waiting requests of this server, woken when their source's job finishes here or elsewhere */
  private readonly finished = new Map<string, (() => void)[]>()
  private looking: NodeJS.Timeout | null = null
  /** enqueues not yet written */
  private adding = new Set<Promise<unknown>>()
  private idle: (() => void)[] = []
  /** pictures made by this server since its start, for the figures */
  made = 0

  constructor(
    private readonly db: Db,
    private readonly opts: { dataDir: string; seedDir: string; workers: number; urgentWorkers?: number; formats?: PictureFormat[] },
    private readonly storage: StorageStandIn,
    private readonly now: () => number = Date.now,
    private readonly log: (err: unknown, source: string) => void = () => {},
  ) {
    // a server with nothing of its own to do looks for others' work this often
    this.poll = setInterval(() => this.pump(), POLL_MS)
    this.poll.unref()
    this.derivedDir = path.join(opts.dataDir, 'derived')
    fs.mkdirSync(this.derivedDir, { recursive: true })
    // each picture is worked on by one thread (decoding the original, most of the work, is serial
    // anyway), and at most `workers` pictures at once, `urgentWorkers` while requests wait: the
    // pictures at once are what uses the cores, and a further thread each would only contend
    sharp.concurrency(1)
    sharp.cache(false)
  }

  /** What the queue makes of every picture: the format the answers name (a request makes the other). */
  private get queueFormats(): PictureFormat[] {
    return this.opts.formats ?? ['jpg']
  }

  /** Relative to derivedDir; the source has passed derivableSource. */
  relativePath(source: string, kind: PictureKind, format: PictureFormat = 'jpg'): string {
    return path.join(kind, source.replace(':', path.sep) + '.' + format)
  }

  private async originalPath(source: string): Promise<string | null> {
    if (source.startsWith('seed:')) {
      const file = path.join(this.opts.seedDir, 'media', source.slice(5))
      const stat = await fs.promises.stat(file).catch(() => null)
      return stat?.isFile() ? file : null
    }
    const object = await this.storage.object(source.slice(4))
    return object ? path.join(this.storage.objectsDir, object.file_name) : null
  }

  /** Queues a source in the background; a source already made or tried is skipped when its job runs. */
  enqueue(source: string): void {
    if (this.stopped) return
    this.track(this.add([source], 0, this.queueFormats).then(() => this.pump()))
  }

  private track(p: Promise<unknown>) {
    const done = p.catch((err) => this.log(err, 'queue')).finally(() => this.adding.delete(done))
    this.adding.add(done)
  }

  /** Jobs for the sources (one per source: a second asks nothing more), or a raised one for a waiting request. */
  private async add(sources: string[], priority: number, formats: PictureFormat[]): Promise<void> {
    const now = this.now()
    for (let i = 0; i < sources.length; i += 500) {
      const rows = sources.slice(i, i + 500).map((source) => ({ source, formats: formats.join(','), priority, state: 'waiting', attempts: 0, run_after: now, created_at: now }))
      await this.db
        .insertInto('picture_jobs')
        .values(rows)
        .onConflict((oc) =>
          priority > 0
            ? oc.column('source').doUpdateSet({ priority, run_after: now, state: sql`CASE WHEN picture_jobs.state = 'failed' THEN 'waiting' ELSE picture_jobs.state END` })
            : oc.column('source').doNothing(),
        )
        .execute()
    }
  }

  /** Waiting and given-up jobs, for the admin command. */
  async counts(): Promise<{ waiting: number; running: number; failed: number }> {
    const rows = await this.db.selectFrom('picture_jobs').select(['state', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('state').execute()
    const of = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0)
    return { waiting: of('waiting'), running: of('running'), failed: of('failed') }
  }

  /**
   * The file of one kind of a source, made first when missing (ahead of the background queue).
   * Null when the source is no stored picture, or not one that can be decoded.
   */
  async ensure(source: string, kind: PictureKind, format: PictureFormat = 'jpg'): Promise<string | null> {
    const rel = this.relativePath(source, kind, format)
    const file = path.join(this.derivedDir, rel)
    if (fs.existsSync(file)) return rel
    if (this.stopped) return null
    const row = await this.db.selectFrom('derivatives').select('status').where('source', '=', source).executeTakeFirst()
    if (row?.status === 'failed') return null
    const key = `${source}\n${format}`
    let wait = this.waits.get(key)
    if (!wait) {
      wait = this.waitFor(source, format, file).finally(() => this.waits.delete(key))
      this.waits.set(key, wait)
    }
    await wait
    return fs.existsSync(file) ? rel : null
  }

  /** Raises the source's job (made now, in this format too) and waits until it is done, here or on another server. */
  private async waitFor(source: string, format: PictureFormat, file: string): Promise<void> {
    const formats = [...new Set([...this.queueFormats, format])]
    const job = await this.db.selectFrom('picture_jobs').select(['state', 'formats']).where('source', '=', source).executeTakeFirst()
    if (job && job.state === 'running' && formatList(job.formats).includes(format)) {
      // another request (or the background) is making it: wait for that one
    } else if (job && job.state !== 'running') {
      await this.db
        .updateTable('picture_jobs')
        .set({ priority: 1, state: 'waiting', run_after: this.now(), formats: [...new Set([...formatList(job.formats), ...formats])].join(',') })
        .where('source', '=', source)
        .where('state', '!=', 'running')
        .execute()
    } else {
      await this.add([source], 1, formats)
    }
    this.pump()
    const deadline = Date.now() + 60_000
    while (!this.stopped && Date.now() < deadline) {
      const left = await this.db.selectFrom('picture_jobs').select(['state', 'formats']).where('source', '=', source).executeTakeFirst()
      if (!left || left.state === 'failed') {
        // done; a job that made other formats only (it was running when asked) is asked again
        if (left || fs.existsSync(file)) return
        const status = (await this.db.selectFrom('derivatives').select('status').where('source', '=', source).executeTakeFirst())?.status
        if (status !== 'ready') return
        await this.add([source], 1, formats)
        this.pump()
      }
      await new Promise<void>((resolve) => {
        const list = this.finished.get(source) ?? []
        list.push(resolve)
        this.finished.set(source, list)
        setTimeout(resolve, RECHECK_MS).unref()
        this.lookSoon()
      })
    }
  }

  private wake(source: string): void {
    for (const f of this.finished.get(source) ?? []) f()
    this.finished.delete(source)
  }

  private lookSoon(): void {
    if (this.looking || this.stopped) return
    this.looking = setTimeout(() => void this.look(), LOOK_MS)
    this.looking.unref()
  }

  /**
   * One statement for the jobs of every waiting request (not one each, which in a burst of
   * requests would keep the database's connections from the other answers): those gone (made)
   * or given up wake their requests.
   */
  private async look(): Promise<void> {
    try {
      const sources = [...this.finished.keys()]
      for (let i = 0; i < sources.length; i += 500) {
        const chunk = sources.slice(i, i + 500)
        const rows = await this.db.selectFrom('picture_jobs').select(['source', 'state']).where('source', 'in', chunk).execute()
        const open = new Set(rows.filter((r) => r.state !== 'failed').map((r) => r.source))
        for (const source of chunk) if (!open.has(source)) this.wake(source)
      }
    } catch (err) {
      this.log(err, 'look')
    } finally {
      this.looking = null
      if (this.finished.size) this.lookSoon()
    }
  }

  /** Takes jobs while there are free workers and jobs to take. */
  private pump(): void {
    if (this.claiming) return
    if (this.stopped) return this.settle()
    this.claiming = true
    void (async () => {
      try {
        // past the background's workers, more take pictures someone waits for
        const urgentWorkers = Math.max(this.opts.workers, this.opts.urgentWorkers ?? 0)
        while (!this.stopped && this.running < urgentWorkers) {
          const job = await this.claim(this.running >= this.opts.workers)
          if (!job) break
          this.running++
          void this.work(job)
        }
      } catch (err) {
        this.log(err, 'claim')
      } finally {
        this.claiming = false
        this.settle()
      }
    })()
  }

  /** The next job, taken in one statement: urgent first, then in the order they came. */
  private async claim(urgentOnly: boolean): Promise<Claimed | null> {
    const now = this.now()
    // a claim left behind by a server that stopped goes back to the queue (looked for now and then)
    if (now - this.staleChecked > POLL_MS * 30) {
      this.staleChecked = now
      await this.db.updateTable('picture_jobs').set({ state: 'waiting' }).where('state', '=', 'running').where('claimed_at', '<', now - STALE_CLAIM_MS).execute()
    }
    const skipLocked = isPostgres(this.db) ? sql`FOR UPDATE SKIP LOCKED` : sql``
    const { rows } = await sql<Claimed>`
      UPDATE picture_jobs SET state = 'running', claimed_at = ${now}, attempts = attempts + 1
      WHERE id = (SELECT id FROM picture_jobs WHERE state = 'waiting' AND run_after <= ${now} AND priority >= ${urgentOnly ? 1 : 0} ORDER BY priority DESC, id LIMIT 1 ${skipLocked})
        AND state = 'waiting'
      RETURNING id, source, formats, priority, attempts`.execute(this.db)
    return rows[0] ?? null
  }

  private async work(job: Claimed): Promise<void> {
    try {
      // a job someone waits for makes the files whatever a row says
      await this.run(job.source, job.priority > 0, new Set(formatList(job.formats)))
      await this.db.deleteFrom('picture_jobs').where('id', '=', job.id).where('state', '=', 'running').execute()
    } catch (err) {
      this.log(err, job.source)
      const giveUp = job.attempts >= MAX_ATTEMPTS
      await this.db
        .updateTable('picture_jobs')
        .set(giveUp ? { state: 'failed' } : { state: 'waiting', run_after: this.now() + RETRY_MS * job.attempts })
        .where('id', '=', job.id)
        .execute()
        .catch((e) => this.log(e, job.source))
    } finally {
      this.running--
      this.wake(job.source)
      this.pump()
    }
  }

  private settle() {
    if (this.running === 0 && !this.claiming) for (const f of this.idle.splice(0)) f()
  }

  /** Stops taking work: what waits stays in the queue (this or another server makes it later), what runs is finished. */
  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.poll)
    if (this.looking) clearTimeout(this.looking)
    for (const source of [...this.finished.keys()]) this.wake(source)
    await Promise.all([...this.adding])
    while (this.running > 0 || this.claiming) await new Promise<void>((r) => this.idle.push(r))
  }

  /** Resolves when the queue holds nothing this server could take now, and it makes nothing. */
  async drained(): Promise<void> {
    for (;;) {
      await Promise.all([...this.adding])
      if (this.running === 0 && !this.claiming) {
        // a job waiting for its retry later is no work for now
        const left = await this.db
          .selectFrom('picture_jobs')
          .select('id')
          .where((w) => w.or([w('state', '=', 'running'), w.and([w('state', '=', 'waiting'), w('run_after', '<=', this.now())])]))
          .executeTakeFirst()
        if (!left || this.stopped) return
        this.pump()
      }
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  private async run(source: string, force: boolean, formats: Set<PictureFormat>): Promise<Made> {
    if (!force) {
      // a background job for a source tried before (by this or another server) has nothing to do
      const row = await this.db.selectFrom('derivatives').select('status').where('source', '=', source).executeTakeFirst()
      if (row && (row.status === 'failed' || this.filesExist(source, formats))) return row.status === 'failed' ? 'failed' : 'ready'
    }
    const original = await this.originalPath(source)
    if (!original) return 'missing'
    let width = 0
    let height = 0
    let status: 'ready' | 'failed' = 'ready'
    try {
      ;({ width, height } = await this.make(original, source, [...formats]))
    } catch {
      // not a picture the library can decode (or cut short): the row keeps its type icon
      status = 'failed'
    }
    // the object went while it was being worked on (its node was deleted): keep nothing of it
    if (!(await this.originalPath(source))) {
      await this.forget([source])
      return 'missing'
    }
    await this.db
      .insertInto('derivatives')
      .values({ source, status, width, height, made_at: this.now() })
      .onConflict((oc) => oc.column('source').doUpdateSet({ status, width, height, made_at: this.now() }))
      .execute()
    if (status === 'ready') this.made++
    return status
  }

  private filesExist(source: string, formats: Iterable<PictureFormat>): boolean {
    return [...formats].every((f) => (['thumb', 'screen'] as const).every((k) => fs.existsSync(path.join(this.derivedDir, this.relativePath(source, k, f)))))
  }

  /**
   * Both kinds, in each format asked for, from one decode of the original: the screen picture's
   * pixels are made once, and the thumbnail from them.
   */
  private async make(original: string, source: string, formats: PictureFormat[]): Promise<{ width: number; height: number }> {
    const input = sharp(original, { limitInputPixels: MAX_INPUT_PIXELS })
    const meta = await input.metadata()
    // orientations 5–8 turn the picture on its side
    const turned = (meta.orientation ?? 1) >= 5
    const { screen, thumb } = PICTURE_SIZES
    // rotate() applies the EXIF orientation; metadata (GPS among it) is not copied to the output
    const pixels = await input
      .rotate()
      .resize(screen.edge, screen.edge, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true })
    const raw = () => sharp(pixels.data, { raw: { width: pixels.info.width, height: pixels.info.height, channels: pixels.info.channels } })
    // WebP's effort past 1 takes the screen picture up to 4 times as long (as long as decoding the
    // original, at 3) for a few per cent of its bytes, and as often none
    const encode = (img: Sharp, format: PictureFormat, quality: number) =>
      (format === 'webp' ? img.webp({ quality, effort: 1 }) : img.jpeg({ quality, mozjpeg: true })).toBuffer()
    for (const format of formats) {
      const screenBuf = await encode(raw(), format, screen.quality[format])
      const thumbBuf = await encode(raw().resize(thumb.edge, thumb.edge, { fit: 'inside', withoutEnlargement: true }), format, thumb.quality[format])
      await this.write(source, 'screen', format, screenBuf)
      await this.write(source, 'thumb', format, thumbBuf)
    }
    return { width: (turned ? meta.height : meta.width) ?? 0, height: (turned ? meta.width : meta.height) ?? 0 }
  }

  // written whole under a temporary name first, so a reader never sees half a picture
  private async write(source: string, kind: PictureKind, format: PictureFormat, data: Buffer): Promise<void> {
    const file = path.join(this.derivedDir, this.relativePath(source, kind, format))
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    const tmp = `${file}.${randomUUID()}.tmp`
    await fs.promises.writeFile(tmp, data)
    await fs.promises.rename(tmp, file)
  }

  /** Drops the pictures of sources whose original is gone or replaced. */
  async forget(sources: string[]): Promise<void> {
    const known = sources.map(derivableSource).filter((s): s is string => s !== null)
    if (!known.length) return
    for (let i = 0; i < known.length; i += 500) {
      await this.db.deleteFrom('derivatives').where('source', 'in', known.slice(i, i + 500)).execute()
    }
    for (const source of known) {
      for (const kind of ['thumb', 'screen'] as const) {
        for (const format of PICTURE_FORMATS) await fs.promises.rm(path.join(this.derivedDir, this.relativePath(source, kind, format)), { force: true })
      }
    }
  }

  /**
   * Queues every picture the trees and group folders name that has not been tried yet. Servers
   * starting at once add each job once (one row per source).
   */
  async backfill(): Promise<number> {
    const named = await this.db
      .selectFrom('group_files')
      .select('preview')
      .where('preview', '!=', '')
      .union(this.db.selectFrom('private_nodes').select('preview').where('preview', '!=', ''))
      .execute()
    const tried = new Set((await this.db.selectFrom('derivatives').select('source').execute()).map((r) => r.source))
    const sources = [...new Set(named.map((r) => derivableSource(r.preview)).filter((x): x is string => x !== null && !tried.has(x)))].slice(0, QUEUE_LIMIT)
    if (this.stopped || !sources.length) return 0
    await this.add(sources, 0, this.queueFormats)
    this.pump()
    return sources.length
  }
}
