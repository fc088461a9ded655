/*
 * Checks the Web Crypto signing chain against a known HMAC-SHA1 value and against the same chain
 * rebuilt with Node's crypto, for plain and non-ASCII policies.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { signPostPolicy } from './cosSign'

describe('signPostPolicy', () => {
  it('matches the published HMAC-SHA1 test value for its SignKey', async () => {
    const { signKey } = await signPostPolicy('key', 'The quick brown fox jumps over the lazy dog', '{}')
    expect(signKey).toBe('de7c9b85b8b78aa6bc8a7a36f70a90701c9db4d9')
  })

  it.each([
    ['ascii policy', 'secret-key-1', '1700000000;1700001800', '{"expiration":"2023-11-14T22:43:20.000Z","conditions":[]}'],
    ['non-ascii policy', 'k', '1;2', '{"conditions":[{"key":"pan-private/照片"}]}'],
  ])('chains SignKey, StringToSign and Signature as lowercase hex (%s)', async (_label, secret, keyTime, policy) => {
    const signKey = createHmac('sha1', secret).update(keyTime).digest('hex')
    const stringToSign = createHash('sha1').update(policy, 'utf8').digest('hex')
    // The SignKey goes in as its 40-character hex text, not as the 20 bytes it stands for;
    // decoding it first would give another signature.
    const signature = createHmac('sha1', signKey).update(stringToSign).digest('hex')
    expect(await signPostPolicy(secret, keyTime, policy)).toEqual({ signKey, stringToSign, signature })
  })
})
