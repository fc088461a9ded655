// Off the page's thread: the SHA-256 of a blob, read a piece at a time, the next piece read while
// the last one is hashed.
import { createSHA256 } from 'hash-wasm'

const PIECE = 4 * 1024 * 1024

export interface HashJob {
  id: number
  blob: Blob
  /** read only, no digest: the bench's bare read */
  readOnly?: boolean
}

export interface HashAnswer {
  id: number
  hex: string | null
}

const read = (blob: Blob, at: number) => blob.slice(at, at + PIECE).arrayBuffer()

self.onmessage = async (e: MessageEvent<HashJob>) => {
  const { id, blob, readOnly } = e.data
  let answer: HashAnswer
  try {
    const sha = readOnly ? null : await createSHA256()
    sha?.init()
    let next = blob.size > 0 ? read(blob, 0) : null
    for (let at = 0; next; at += PIECE) {
      const piece = await next
      next = at + PIECE < blob.size ? read(blob, at + PIECE) : null
      sha?.update(new Uint8Array(piece))
    }
    answer = { id, hex: sha ? sha.digest('hex') : '' }
  } catch {
    answer = { id, hex: null }
  }
  ;(self as unknown as Worker).postMessage(answer)
}
