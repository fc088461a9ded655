// Asking the server a change of the private tree that is safe to repeat (a registration, an
// instant upload): again after each wait while no answer comes, and how it ended.
import { unsigned } from '@/api/signedAddress'
import type { RequestOptions } from '@/api/httpClient'
import { isTree, type PrivateFileNode } from '@/api/types'
import type { Timers } from '@/platform/types'

/** Waits before a registration whose answer was lost is asked again; then the upload fails. */
export const ASK_AGAIN_MS = [1000, 3000, 9000]

/**
 * How a request that is safe to repeat ended. "answer": the server's readable answer (a tree, or
 * a refusal in `status` and `msg`). "refused": an HTTP refusal (4xx but a time-out or "too many"),
 * which asking again would not change. "lost": no answer after the last wait (no connection, a
 * reset, a time-out, a 5xx, an answer that cannot be read): the server may have acted.
 */
export type Asked = { kind: 'answer'; answer: unknown } | { kind: 'refused'; status: number } | { kind: 'lost' } | { kind: 'cancelled' }

export function refusedStatus(status: number | null): boolean {
  return status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429
}

/** The file of the tree stored under `key`, or null. */
export function storedNode(tree: PrivateFileNode[], key: string): PrivateFileNode | null {
  const tail = '/' + key
  const stack = [...tree]
  while (stack.length) {
    const n = stack.pop()!
    if (n && typeof n.src === 'string' && unsigned(n.src).endsWith(tail) && !Number(n.is_dir)) return n
    if (Array.isArray(n?.children)) stack.push(...n.children)
  }
  return null
}

/** The answer when it is a tree holding the file under `key`. */
export function treeWith(asked: Asked, key: string): PrivateFileNode[] | null {
  return asked.kind === 'answer' && isTree(asked.answer) && storedNode(asked.answer, key) ? asked.answer : null
}

/** Waits `ms` on the app's timers; ends early (false) when the signal does. */
function wait(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false)
    const done = () => {
      timers.clearTimeout(timer)
      resolve(!signal.aborted)
    }
    const timer = timers.setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
  })
}

/** Asks `ask` again after each wait while no answer comes. */
export async function askRepeatable(
  ask: (opts: RequestOptions) => Promise<unknown>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  signal: AbortSignal,
): Promise<Asked> {
  for (let attempt = 0; ; attempt++) {
    let status: number | null = null
    const opts: RequestOptions = { onStatus: (s) => (status = s) }
    try {
      const answer: unknown = await ask(opts)
      if (signal.aborted) return { kind: 'cancelled' }
      return { kind: 'answer', answer }
    } catch {
      if (signal.aborted) return { kind: 'cancelled' }
      if (refusedStatus(status)) return { kind: 'refused', status: status! }
    }
    if (attempt >= ASK_AGAIN_MS.length) return { kind: 'lost' }
    if (!(await wait(timers, ASK_AGAIN_MS[attempt], signal))) return { kind: 'cancelled' }
  }
}
