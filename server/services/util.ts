import { createHash, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** A record of the wire (its schema's type) with the flags `K` as the server always writes them. */
export type WithFlags<T, K extends keyof T> = Omit<T, K> & { [P in K]: 0 | 1 }

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** "YYYY-MM-DD HH:mm:ss" in the server's local time: the form every answer shows. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** Constant-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest()
  const y = createHash('sha256').update(b).digest()
  return timingSafeEqual(x, y) && a.length === b.length
}

/** What a service answers: its value, or the refusal the app shows. */
/**
 * What a service answers: its value, or a refusal with the text the user reads (and, for the
 * log only, the reason behind it).
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string; reason?: string }

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value })
export const refused = (msg: string, reason?: string): Outcome<never> => (reason === undefined ? { ok: false, msg } : { ok: false, msg, reason })

/** The answer every refusal travels in. */
export function refuse(msg: string): { status: 0; msg: string } {
  return { status: 0, msg }
}

export function extOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i >= 0 ? name.slice(i + 1).toLowerCase() : ''
}

/** Size as the file rows show it: a number and its unit. */
export function sizeParts(bytes: number): { size: number; sizeExt: string } {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let v = bytes
  let i = 0
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024
    i++
  }
  return { size: i === 0 ? v : Math.round(v * 100) / 100, sizeExt: units[i] }
}

/** Counts come back as text from some drivers. */
export function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v ?? 0)
}

/** The stored bytes' checks: MD5 for the storage's ETag, SHA-256 (when asked) for finding a file stored already. */
export interface StoredBytes {
  size: number
  md5: string
  sha256: string | null
}

/**
 * Streams `body` into `file`, counting its bytes and their digests on the way. `allow` says
 * whether the first `size` bytes may be kept (a limit, or a check that may wait, e.g. to grow a
 * quota reservation); when not, it fails with `tooMuch()`. On any failure nothing of the file is
 * left. A part of a multipart upload needs no SHA-256: the join hashes the whole object.
 */
export async function streamToFile(
  body: Readable,
  file: string,
  allow: number | ((size: number) => boolean | Promise<boolean>),
  tooMuch: () => Error,
  opts: { sha256?: boolean } = {},
): Promise<StoredBytes> {
  const md5 = createHash('md5')
  const sha = opts.sha256 ? createHash('sha256') : null
  let size = 0
  const count = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length
      const pass = () => {
        md5.update(chunk)
        sha?.update(chunk)
        cb(null, chunk)
      }
      const ok = typeof allow === 'number' ? size <= allow : allow(size)
      if (ok === true) return pass()
      if (ok === false) return cb(tooMuch())
      ok.then((yes) => (yes ? pass() : cb(tooMuch())), cb)
    },
  })
  const out = fs.createWriteStream(file)
  try {
    await pipeline(body, count, out)
  } catch (err) {
    // a body that fails at once can beat the file's opening: remove it only once it is closed
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    await fs.promises.rm(file, { force: true })
    throw err
  }
  return { size, md5: md5.digest('hex'), sha256: sha ? sha.digest('hex') : null }
}
