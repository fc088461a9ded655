// Reading a picked file and its SHA-256, for the digest worker. A file that fits the bound is read
// into one buffer and digested by the browser's own SHA-256 (several times faster than the
// WebAssembly one); a larger one streams through the WebAssembly digest a piece at a time, so that
// it never sits in memory whole.
import { createSHA256 } from 'hash-wasm'

const MB = 1024 * 1024
export const PIECE = 4 * MB
/** Pieces read at once: one stream of a file is slower than the disk; four keep it busy. */
export const LANES = 4

/** The largest file digested whole in memory. */
export const WHOLE_DIGEST_MAX = 64 * MB

/**
 * The bound for this device. A file digested whole is held twice for a moment (our buffer and the
 * browser's copy of it), so a phone that says it has little memory digests less of it whole;
 * browsers that do not say keep the full bound (a refused buffer still falls back to the pieces).
 */
export function wholeDigestMax(deviceMemoryGb?: number): number {
  if (!deviceMemoryGb || !Number.isFinite(deviceMemoryGb)) return WHOLE_DIGEST_MAX
  return Math.min(WHOLE_DIGEST_MAX, Math.max(16 * MB, deviceMemoryGb * 16 * MB))
}

/**
 * Reads one slice into `own` (reused from piece to piece: fresh memory for every piece costs more
 * than reading it), or into a buffer of its own where the browser has no byte streams for files.
 */
async function readPiece(slice: Blob, own: ArrayBuffer): Promise<Uint8Array> {
  let reader: ReadableStreamBYOBReader
  try {
    reader = slice.stream().getReader({ mode: 'byob' })
  } catch {
    const bytes = new Uint8Array(await slice.arrayBuffer())
    if (bytes.byteLength !== slice.size) throw new Error('file shorter than its size')
    return bytes
  }
  let got = 0
  while (got < slice.size) {
    const { done, value } = await reader.read(new Uint8Array(own, got, slice.size - got))
    // a file changed on disk since it was picked
    if (done || !value) throw new Error('file shorter than its size')
    own = value.buffer as ArrayBuffer
    got += value.byteLength
  }
  reader.cancel().catch(() => {})
  return new Uint8Array(own, 0, got)
}

/**
 * Every piece of `blob`, LANES read at once, handed to `take` (in file order when `inOrder`).
 * A piece's bytes are only valid during `take`: its buffer is read into again.
 */
export async function eachPiece(blob: Blob, take: (piece: Uint8Array, at: number) => void, inOrder: boolean): Promise<void> {
  let next = 0
  const waiting = new Map<number, () => void>()
  let failed = false
  const lane = async (first: number) => {
    let own: ArrayBuffer | null = null
    for (let n = first; n * PIECE < blob.size && !failed; n += LANES) {
      own ??= new ArrayBuffer(Math.min(PIECE, blob.size))
      const piece = await readPiece(blob.slice(n * PIECE, (n + 1) * PIECE), own)
      if (inOrder && n !== next) await new Promise<void>((go) => waiting.set(n, go))
      if (failed) return
      take(piece, n * PIECE)
      own = piece.buffer as ArrayBuffer
      next = n + 1
      waiting.get(next)?.()
      waiting.delete(next)
    }
  }
  await Promise.all(
    Array.from({ length: LANES }, (_, k) =>
      lane(k).catch((e) => {
        failed = true
        // the lanes held up behind the failed one stop too
        for (const go of waiting.values()) go()
        throw e
      }),
    ),
  )
}

const hexOf = (digest: ArrayBuffer) => Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')

/** The whole file in one buffer. Rejects when memory is refused. */
async function readWhole(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(blob.size)
  await eachPiece(blob, (piece, at) => bytes.set(piece, at), false)
  return bytes
}

// the browser copies the bytes before it answers, so nothing here holds ours while it hashes
const wholeDigest = async (blob: Blob) => hexOf(await crypto.subtle.digest('SHA-256', await readWhole(blob)))

export interface DigestOptions {
  /** the largest file digested whole (default: the full bound) */
  wholeMax?: number
  /** pieces through the WebAssembly digest whatever the size */
  stream?: boolean
}

/** The SHA-256 of `blob` as lowercase hex. */
export async function sha256Hex(blob: Blob, opts: DigestOptions = {}): Promise<string> {
  // the browser's digest exists only in a secure context (https, localhost)
  if (!opts.stream && blob.size <= (opts.wholeMax ?? WHOLE_DIGEST_MAX) && globalThis.crypto?.subtle) {
    // memory refused, or the digest: the pieces below still get there
    const whole = await wholeDigest(blob).catch(() => null)
    if (whole) return whole
  }
  const sha = await createSHA256()
  sha.init()
  await eachPiece(blob, (piece) => sha.update(piece), true)
  return sha.digest('hex')
}

/** Reads the file as the digest does, keeping nothing (the bench's bare read). */
export const readThrough = (blob: Blob) => eachPiece(blob, () => {}, false)
