// Off the page's thread: the SHA-256 of a blob. A file that fits WHOLE_DIGEST_MAX is read at once
// and digested by the browser's own SHA-256 (several times faster than the WebAssembly one); a
// larger one is read a piece at a time, the next pieces read while one is hashed, so that it never
// sits in memory whole.
import { createSHA256 } from 'hash-wasm'

const PIECE = 4 * 1024 * 1024

export interface HashJob {
  id: number
  blob: Blob
  /** read only, no digest: the bench's bare read */
  readOnly?: boolean
  /** pieces through the WebAssembly digest whatever the size: the bench's comparison */
  stream?: boolean
}

/** The largest file digested whole in memory. */
export const WHOLE_DIGEST_MAX = 64 * 1024 * 1024

export interface HashAnswer {
  id: number
  hex: string | null
}

const read = (blob: Blob, at: number) => blob.slice(at, at + PIECE).arrayBuffer()
/** Pieces read ahead while one is hashed. */
const AHEAD = 3

const hexOf = (digest: ArrayBuffer) => Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')

self.onmessage = async (e: MessageEvent<HashJob>) => {
  const { id, blob, readOnly, stream } = e.data
  let answer: HashAnswer
  try {
    // the browser's digest exists only in a secure context (https, localhost)
    if (!readOnly && !stream && blob.size <= WHOLE_DIGEST_MAX && globalThis.crypto?.subtle) {
      const whole = await blob
        .arrayBuffer()
        .then((bytes) => crypto.subtle.digest('SHA-256', bytes))
        .then(hexOf, () => null)
      // memory refused: the pieces below still get there
      if (whole) {
        ;(self as unknown as Worker).postMessage({ id, hex: whole } satisfies HashAnswer)
        return
      }
    }
    const sha = readOnly ? null : await createSHA256()
    sha?.init()
    const pending: Promise<ArrayBuffer>[] = []
    let next = 0
    const fill = () => {
      while (pending.length < AHEAD && next < blob.size) {
        pending.push(read(blob, next))
        next += PIECE
      }
    }
    fill()
    while (pending.length) {
      const piece = await pending.shift()!
      fill()
      sha?.update(new Uint8Array(piece))
    }
    answer = { id, hex: sha ? sha.digest('hex') : '' }
  } catch {
    answer = { id, hex: null }
  }
  ;(self as unknown as Worker).postMessage(answer)
}
