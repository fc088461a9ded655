// Signed addresses of private objects, in the storage's own query-string signature form, so the
// same address works against the stand-in and against a private-read bucket.
import { createHash, createHmac } from 'node:crypto'

/**
 * Addresses are signed per period: within one the same object gets the same address (the
 * browser's and the phone's caches keep their copies), and each stays valid for one more
 * period after its own, so an address handed out is good for at least this long.
 */
export const SIGNED_PERIOD_SECONDS = 12 * 3600

/** The secret id of the stand-in's own read signatures (its key is derived, never stored). */
export const READ_SECRET_ID = 'AKIDLOCALREAD'

/** Keys whose addresses need a signature to be read. */
export const PRIVATE_PREFIX = 'pan-private/'

export function signedWindow(nowMs: number): { start: number; end: number } {
  const start = Math.floor(nowMs / 1000 / SIGNED_PERIOD_SECONDS) * SIGNED_PERIOD_SECONDS
  return { start, end: start + 2 * SIGNED_PERIOD_SECONDS }
}

/** A key as it goes into an address: each segment encoded, the slashes kept. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

const sha1Hex = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex')

/**
 * Signs GETs of object keys. The same computation as the vendor's signing function (a test holds
 * them together), kept here because a tree of 10 000 nodes signs 30 000 addresses: the period's
 * sign key is made once, and addresses of the period are remembered.
 */
export class UrlSigner {
  private period = -1
  private signKey = ''
  private readonly memo = new Map<string, string>()

  constructor(
    private readonly secretId: string,
    private readonly secretKey: string,
    /** the bucket's host when it takes part in the signature (the real bucket's); null: none */
    private readonly host: string | null = null,
    private readonly memoLimit = 200_000,
  ) {}

  /** The query string ("q-sign-algorithm=…&q-signature=…") that lets a GET of `key` through. */
  query(key: string, nowMs: number): string {
    const { start, end } = signedWindow(nowMs)
    if (start !== this.period) {
      this.period = start
      this.signKey = createHmac('sha1', this.secretKey).update(`${start};${end}`).digest('hex')
      this.memo.clear()
    }
    const known = this.memo.get(key)
    if (known !== undefined) return known
    const time = `${start};${end}`
    const headers = this.host ? `host=${encodeURIComponent(this.host)}` : ''
    const format = `get\n/${key}\n\n${headers}\n`
    const signature = createHmac('sha1', this.signKey).update(`sha1\n${time}\n${sha1Hex(format)}\n`).digest('hex')
    const q = `q-sign-algorithm=sha1&q-ak=${encodeURIComponent(this.secretId)}&q-sign-time=${time}&q-key-time=${time}&q-header-list=${this.host ? 'host' : ''}&q-url-param-list=&q-signature=${signature}`
    if (this.memo.size >= this.memoLimit) this.memo.clear()
    this.memo.set(key, q)
    return q
  }
}
