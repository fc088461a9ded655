/*
 * Checks the file digest against Node's own SHA-256 over random bytes, on both of its paths: whole
 * in one buffer, and piece by piece. A spy on the browser's digest tells which path ran, since the
 * right hex alone would not. The two Blob subclasses make chosen pieces read late, short or
 * without a byte stream, to reach the ordering, fallback and failure branches of the reader.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LANES, PIECE, sha256Hex, wholeDigestMax } from './fileDigest'

const MB = 1024 * 1024
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

type Oddity = 'late' | 'short' | 'plain'

/**
 * A piece of a file that reads late (so later pieces arrive first), short (as a file changed on
 * disk), or through a plain stream (a browser without byte streams for files).
 */
class OddPiece extends Blob {
  constructor(
    private real: Blob,
    private how: Oddity,
  ) {
    super([])
  }
  /**
   * The full length even for a short piece: the reader compares what it got with this.
   */
  get size() {
    return this.real.size
  }
  arrayBuffer() {
    return this.real.arrayBuffer()
  }
  stream() {
    const { real, how } = this
    // Without `type: 'bytes'`, asking for a BYOB reader throws, which sends the reader to
    // `arrayBuffer()`.
    if (how === 'plain') return new ReadableStream<Uint8Array<ArrayBuffer>>({ start: async (c) => (c.enqueue(new Uint8Array(await real.arrayBuffer())), c.close()) })
    return new ReadableStream({
      type: 'bytes',
      async start(c) {
        if (how === 'late') await new Promise((r) => setTimeout(r, 30))
        const bytes = new Uint8Array(await real.arrayBuffer())
        // Half a 4 MB piece is 2 MB; the stream then closes, so the next read reports done before
        // the size is reached.
        c.enqueue(how === 'short' ? bytes.subarray(0, bytes.length >> 1) : bytes)
        c.close()
      },
    })
  }
}

/** A file whose pieces starting where `odd` says read oddly. */
class OddFile extends Blob {
  constructor(
    parts: BlobPart[],
    private odd: (start: number) => Oddity | undefined,
  ) {
    super(parts)
  }
  slice(start = 0, end?: number): Blob {
    const real = super.slice(start, end)
    const how = this.odd(start)
    return how ? new OddPiece(real, how) : real
  }
}

describe('sha256Hex', () => {
  // Otherwise the rejecting digest set up below would stay in place for later tests.
  afterEach(() => vi.restoreAllMocks())

  // random bytes: a piece landing in the wrong place, or hashed out of order, changes the digest
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one piece', PIECE],
    ['a piece and a byte', PIECE + 1],
    ['every lane twice and a tail', 2 * LANES * PIECE + 3],
  ])('%s: the same digest whole and streamed', async (_, size) => {
    // The largest size makes nine pieces: lane 0 takes a third one, of 3 bytes, into its reused 4
    // MB buffer.
    const bytes = randomBytes(size)
    const blob = new Blob([bytes])
    const digest = vi.spyOn(crypto.subtle, 'digest')
    expect(await sha256Hex(blob)).toBe(sha(bytes))
    expect(digest).toHaveBeenCalledTimes(1)
    expect(await sha256Hex(blob, { stream: true })).toBe(sha(bytes))
    // Still one call: the streamed run did not use the browser's digest.
    expect(digest).toHaveBeenCalledTimes(1)
  })

  it('digests a file at the bound whole and one a byte over it in pieces', async () => {
    const bytes = randomBytes(2 * PIECE + 1)
    const digest = vi.spyOn(crypto.subtle, 'digest')
    const atBound = bytes.subarray(0, 2 * PIECE)
    expect(await sha256Hex(new Blob([atBound]), { wholeMax: 2 * PIECE })).toBe(sha(atBound))
    expect(digest).toHaveBeenCalledTimes(1)
    expect(await sha256Hex(new Blob([bytes]), { wholeMax: 2 * PIECE })).toBe(sha(bytes))
    expect(digest).toHaveBeenCalledTimes(1)
  })

  it('falls back to the pieces when the browser refuses the whole digest', async () => {
    const bytes = randomBytes(PIECE + 7)
    const digest = vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new DOMException('no memory', 'OperationError'))
    expect(await sha256Hex(new Blob([bytes]))).toBe(sha(bytes))
    expect(digest).toHaveBeenCalledTimes(1)
  })

  it('hashes pieces in file order when the first one reads last', async () => {
    const bytes = randomBytes(2 * LANES * PIECE)
    // Pieces 1 to 3 have to wait until piece 0 has been hashed.
    const file = new OddFile([bytes], (start) => (start === 0 ? 'late' : undefined))
    expect(await sha256Hex(file, { stream: true })).toBe(sha(bytes))
  })

  it('reads the pieces where the browser has no byte streams for files', async () => {
    const bytes = randomBytes(2 * PIECE + 5)
    const file = new OddFile([bytes], () => 'plain')
    for (const stream of [false, true]) expect(await sha256Hex(file, { stream })).toBe(sha(bytes))
  })

  it('gives no digest for a file that reads back shorter than its size', async () => {
    const bytes = randomBytes(3 * PIECE)
    // taking the piece as read would digest whatever its lane's buffer held
    const file = new OddFile([bytes], (start) => (start === 2 * PIECE ? 'short' : undefined))
    // Unstreamed, the whole read fails first and is swallowed; the second read, in pieces, fails
    // too and rejects.
    for (const stream of [false, true]) await expect(sha256Hex(file, { stream })).rejects.toThrow('shorter')
  })
})

it('digests less whole on a phone that says it has little memory', () => {
  // 2 GB gives 2 * 16 = 32 MB; 0.5 would give 8 and is raised to 16; 8 would give 128 and is
  // capped at 64.
  expect([undefined, 8, 4, 2, 1, 0.5].map((gb) => wholeDigestMax(gb) / MB)).toEqual([64, 64, 64, 32, 16, 16])
})
