// Thumbnails and screen-size pictures of stored pictures, made once and kept in the data folder.
// Made in the background when a picture is registered, or on the first request for one.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type Sharp } from 'sharp'
import type { Db } from '../db/database'
import { KEY_PATTERN, type StorageStandIn } from './storage'

export type PictureKind = 'thumb' | 'screen'
export type PictureFormat = 'jpg' | 'webp'
export const PICTURE_FORMATS: readonly PictureFormat[] = ['jpg', 'webp']

/** Long side in pixels and quality of each kind (the same figure for JPEG and WebP). */
export const PICTURE_SIZES: Record<PictureKind, { edge: number; quality: number }> = {
  thumb: { edge: 360, quality: 70 },
  screen: { edge: 1440, quality: 78 },
}

/**
 * The storage's image-processing query of a kind: upright by its EXIF orientation, within the
 * edge on both sides and never enlarged (">"), metadata stripped, at the kind's quality, in the
 * format asked for.
 */
export function processingQuery(kind: PictureKind, format: PictureFormat): string {
  const { edge, quality } = PICTURE_SIZES[kind]
  return `imageMogr2/auto-orient/thumbnail/${edge}x${edge}%3E/strip/quality/${quality}/format/${format}`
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

interface Job {
  source: string
  /** made again even when a row says it was (its files are missing) */
  force: boolean
  /** what this job makes (a request may add a format while it waits) */
  formats: Set<PictureFormat>
  done: Promise<Made>
  resolve: (made: Made) => void
}

export class Pictures {
  readonly derivedDir: string
  private readonly waiting: Job[] = []
  private readonly urgent: Job[] = []
  private readonly jobs = new Map<string, Job>()
  private running = 0
  private stopped = false
  private idle: (() => void)[] = []
  /** pictures made since start, for the figures */
  made = 0

  constructor(
    private readonly db: Db,
    private readonly opts: { dataDir: string; seedDir: string; workers: number; formats?: PictureFormat[] },
    private readonly storage: StorageStandIn,
    private readonly now: () => number = Date.now,
    private readonly log: (err: unknown, source: string) => void = () => {},
  ) {
    this.derivedDir = path.join(opts.dataDir, 'derived')
    fs.mkdirSync(this.derivedDir, { recursive: true })
    // each picture is worked on by at most two threads, and at most `workers` pictures at once,
    // so a burst of uploads takes a few cores and leaves the rest to the answers
    sharp.concurrency(2)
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

  /** Queues a source in the background; sources already made or tried are skipped when run. */
  enqueue(source: string): void {
    if (this.stopped || this.jobs.has(source) || this.waiting.length >= QUEUE_LIMIT) return
    this.schedule(source, this.waiting)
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
    const queued = this.jobs.get(source)
    if (queued) {
      // a background job waiting in line moves to the front, and makes the files whatever a row says
      queued.force = true
      queued.formats.add(format)
      const at = this.waiting.indexOf(queued)
      if (at >= 0) this.urgent.push(...this.waiting.splice(at, 1))
    }
    let made = await (queued ?? this.schedule(source, this.urgent, true, [format])).done
    // the job that ran was already at work on other formats: once more for this one
    if (made === 'ready' && !fs.existsSync(file) && !this.stopped) made = await (this.jobs.get(source) ?? this.schedule(source, this.urgent, true, [format])).done
    return made === 'ready' && fs.existsSync(file) ? rel : null
  }

  private schedule(source: string, lane: Job[], force = false, formats: PictureFormat[] = this.queueFormats): Job {
    let resolve!: (made: Made) => void
    const done = new Promise<Made>((r) => (resolve = r))
    const job: Job = { source, force, formats: new Set(formats), done, resolve }
    this.jobs.set(source, job)
    lane.push(job)
    this.pump()
    return job
  }

  private pump(): void {
    while (this.running < this.opts.workers) {
      const job = this.urgent.shift() ?? this.waiting.shift()
      if (!job) break
      this.running++
      this.run(job.source, job.force, job.formats)
        .catch((err) => {
          this.log(err, job.source)
          return 'failed' as const
        })
        .then((made) => {
          this.jobs.delete(job.source)
          this.running--
          job.resolve(made)
          this.pump()
          if (this.running === 0 && !this.urgent.length && !this.waiting.length) for (const f of this.idle.splice(0)) f()
        })
    }
  }

  /** Stops taking work: what waits is dropped (a later request or start makes it), what runs is finished. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const job of [...this.urgent.splice(0), ...this.waiting.splice(0)]) {
      this.jobs.delete(job.source)
      job.resolve('missing')
    }
    await this.drained()
  }

  /** Resolves when nothing is queued or being made. */
  drained(): Promise<void> {
    if (this.running === 0 && !this.urgent.length && !this.waiting.length) return Promise.resolve()
    return new Promise((r) => this.idle.push(r))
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
    const encode = (img: Sharp, format: PictureFormat, quality: number) =>
      (format === 'webp' ? img.webp({ quality, effort: 3 }) : img.jpeg({ quality, mozjpeg: true })).toBuffer()
    for (const format of formats) {
      const screenBuf = await encode(raw(), format, screen.quality)
      const thumbBuf = await encode(raw().resize(thumb.edge, thumb.edge, { fit: 'inside', withoutEnlargement: true }), format, thumb.quality)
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

  /** Queues every picture the trees and group folders name that has not been tried yet. */
  async backfill(): Promise<number> {
    const named = await this.db
      .selectFrom('group_files')
      .select('preview')
      .where('preview', '!=', '')
      .union(this.db.selectFrom('private_nodes').select('preview').where('preview', '!=', ''))
      .execute()
    const tried = new Set((await this.db.selectFrom('derivatives').select('source').execute()).map((r) => r.source))
    let queued = 0
    for (const { preview } of named) {
      const source = derivableSource(preview)
      if (!source || tried.has(source)) continue
      this.enqueue(source)
      queued++
    }
    return queued
  }
}
