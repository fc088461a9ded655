// File digests in a worker, so the page keeps drawing while a large video is read.
import type { Hasher, PickedFile } from '../types'
import type { HashAnswer, HashJob } from './hashWorker'

export interface WebHasher extends Hasher {
  /** reads the file the same way without hashing it (the bench's comparison) */
  readOnly(file: PickedFile): Promise<boolean>
}

/** One worker per file: a file given up on (too slow, no longer wanted) stops its own reading only. */
function inWorker(blob: Blob, readOnly: boolean, withinMs: number, signal?: AbortSignal): Promise<string | null> {
  if (signal?.aborted) return Promise.resolve(null)
  let worker: Worker
  try {
    worker = new Worker(new URL('./hashWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return Promise.resolve(null)
  }
  return new Promise((resolve) => {
    const done = (hex: string | null) => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', give)
      worker.terminate()
      resolve(hex)
    }
    const give = () => done(null)
    const timer = setTimeout(give, withinMs)
    signal?.addEventListener('abort', give)
    worker.onmessage = (e: MessageEvent<HashAnswer>) => done(e.data.hex)
    // a worker that cannot run (no WebAssembly, say): no digest
    worker.onerror = give
    worker.postMessage({ id: 1, blob, readOnly } satisfies HashJob)
  })
}

export function createWebHasher(): WebHasher {
  return {
    async sha256(file, opts) {
      return file.blob ? inWorker(file.blob, false, opts.withinMs, opts.signal) : null
    },
    async readOnly(file) {
      return !!file.blob && (await inWorker(file.blob, true, 600_000)) !== null
    },
  }
}
