// Off the page's thread: the SHA-256 of a blob (fileDigest.ts says how).
import { readThrough, sha256Hex, wholeDigestMax } from './fileDigest'

export interface HashJob {
  id: number
  blob: Blob
  /** read only, no digest: the bench's bare read */
  readOnly?: boolean
  /** pieces through the WebAssembly digest whatever the size: the bench's comparison */
  stream?: boolean
}

export interface HashAnswer {
  id: number
  hex: string | null
}

self.onmessage = async (e: MessageEvent<HashJob>) => {
  const { id, blob, readOnly, stream } = e.data
  let hex: string | null
  try {
    if (readOnly) {
      await readThrough(blob)
      hex = ''
    } else {
      // Chromium's own word for the device's memory, in gigabytes; other browsers say nothing
      const memory = (navigator as { deviceMemory?: number }).deviceMemory
      hex = await sha256Hex(blob, { stream, wholeMax: wholeDigestMax(memory) })
    }
  } catch {
    hex = null
  }
  ;(self as unknown as Worker).postMessage({ id, hex } satisfies HashAnswer)
}
