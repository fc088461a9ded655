/*
 * Builds real forms from one shared input, with nothing mocked, and reads the policy back out of
 * them. The cases hold its fields, signature, conditions and expiry against each other. The Base64
 * helper is compared with Node's Buffer, which the helper itself does without.
 */
import { describe, expect, it } from 'vitest'
import { base64Utf8, buildCosForm } from './cosForm'
import { signPostPolicy } from './cosSign'

const credentials = {
  credentials: { tmpSecretId: 'AKIDtest', tmpSecretKey: 'secret', sessionToken: 'token-xyz' },
  startTime: 1_700_000_000,
  expiredTime: 1_700_001_800,
}

/**
 * `now` is in milliseconds, the credentials in seconds: 1,700,000,100 against an end of
 * 1,700,001,800 leaves 1,700 seconds, less than the policy's one-hour cap.
 */
const input = {
  credentials,
  bucket: 'morvane-pan-1250000000',
  key: 'pan-private/123456781700000000123',
  contentType: 'image/jpeg',
  storageClass: 'STANDARD',
  now: 1_700_000_100_000,
}

describe('buildCosForm', () => {
  it('lists the fields in sending order with a signature over the policy it carries', async () => {
    const form = await buildCosForm(input)
    expect(form.fields.map(([k]) => k)).toEqual([
      'key',
      'Content-Type',
      'success_action_status',
      'x-cos-storage-class',
      'x-cos-security-token',
      'policy',
      'q-sign-algorithm',
      'q-ak',
      'q-key-time',
      'q-signature',
    ])
    const f = Object.fromEntries(form.fields)
    expect(f['q-key-time']).toBe('1700000000;1700001800')
    expect(f['q-ak']).toBe('AKIDtest')
    expect(f['x-cos-security-token']).toBe('token-xyz')
    expect(Buffer.from(f.policy, 'base64').toString('utf8')).toBe(form.policyText)
    const { signature } = await signPostPolicy('secret', f['q-key-time'], form.policyText)
    expect(f['q-signature']).toBe(signature)
  })

  it('binds the policy to bucket, key, key time and every sent field', async () => {
    const form = await buildCosForm(input)
    const policy = JSON.parse(form.policyText) as { expiration: string; conditions: Record<string, string>[] }
    // Each condition holds a single name, so merging them gives one lookup to compare with the
    // fields.
    const conditions = Object.assign({}, ...policy.conditions)
    const f = Object.fromEntries(form.fields)
    expect(conditions).toMatchObject({ bucket: input.bucket, 'q-sign-time': f['q-key-time'], 'q-sign-algorithm': 'sha1' })
    // `policy` and `q-signature` are absent here because both are computed from the finished
    // conditions.
    for (const name of ['key', 'Content-Type', 'success_action_status', 'x-cos-storage-class', 'x-cos-security-token', 'q-ak']) {
      expect(conditions[name]).toBe(f[name])
    }
  })

  it.each([
    ['an hour from now when the credentials last longer', { ...input, credentials: { ...credentials, expiredTime: 1_700_100_000 } }, new Date(1_700_000_100_000 + 3_600_000).toISOString()],
    ['the end of the credentials when sooner', input, new Date(1_700_001_800_000).toISOString()],
  ])('expires %s', async (_label, inp, expected) => {
    const form = await buildCosForm(inp)
    expect(JSON.parse(form.policyText).expiration).toBe(expected)
  })
})

describe('base64Utf8', () => {
  // The 100,000 bytes go through in four chunks of at most 32,768; the Chinese text needs the
  // UTF-8 step because btoa throws on characters above 255.
  it.each(['', 'abc', '云盘 policy ✓', 'x'.repeat(100_000)])('agrees with Node for %#', (text) => {
    expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'))
  })
})
