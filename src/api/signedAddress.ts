// Private files come with signed addresses that open them for a while (the server signs them per
// period, the same address all period long). A stored copy whose addresses have lapsed is asked
// for again.

/** Asked for again this long before its addresses lapse, so none lapses on screen. */
export const RENEW_MARGIN_MS = 30 * 60_000

/** When a signed address stops opening (epoch ms); null when it is not signed. */
export function signedUntil(address: string): number | null {
  const m = /[?&]q-sign-time=\d+(?:;|%3B)(\d+)/i.exec(address)
  return m ? Number(m[1]) * 1000 : null
}

interface Addressed {
  src?: unknown
  children?: unknown
}

/**
 * Whether the tree's addresses lapse within the margin. Every address of one answer is signed for
 * the same period, so the first signed one found speaks for them all.
 */
export function addressesLapsed(tree: unknown, now: number): boolean {
  const stack: unknown[] = Array.isArray(tree) ? [...tree] : []
  while (stack.length) {
    const n = stack.pop() as Addressed | null
    if (!n || typeof n !== 'object') continue
    if (typeof n.src === 'string' && n.src) {
      const until = signedUntil(n.src)
      if (until !== null) return until - RENEW_MARGIN_MS <= now
    }
    if (Array.isArray(n.children)) stack.push(...n.children)
  }
  return false
}

/** The address without its query: the object's own path, whatever signature it carries. */
export function unsigned(address: string): string {
  const at = address.indexOf('?')
  return at < 0 ? address : address.slice(0, at)
}
