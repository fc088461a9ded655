/*
 * Checks that temporary storage credentials are asked for with a narrow policy, and that the
 * server hands them out once an account is configured. A stub in place of the vendor's client
 * records each request and answers fixed credentials, so the tests look at both what was sent and
 * what came back. The policy itself is judged by a small local matcher, which tries single
 * operations and keys against its statements. The last test sends the same stub through a running
 * test server.
 */
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../testing'
import { issueRealCredentials, uploadPolicy, type StsClient } from './sts'

/**
 * Each call builds its own `calls` array, so the count in one test is not changed by another.
 */
function stubSts() {
  const calls: Parameters<StsClient['getCredential']>[0][] = []
  const client: StsClient = {
    async getCredential(options) {
      calls.push(options)
      return {
        startTime: 1_700_000_000,
        expiredTime: 1_700_001_800,
        credentials: { tmpSecretId: 'AKIDreal', tmpSecretKey: 'realKey', sessionToken: 'realToken' },
      }
    },
  }
  return { client, calls }
}

describe('real temporary credentials', () => {
  it('asks only for form and multipart uploads under pan-private/ of the bucket, for at most 30 minutes', async () => {
    const { client, calls } = stubSts()
    // Asks for 7200 seconds on purpose: `issueRealCredentials` takes the smaller of that and 1800,
    // so the recorded request must carry 1800.
    const answer = await issueRealCredentials(client, { secretId: 'id', secretKey: 'key' }, 'photos-1250000000', 'ap-shanghai', 7200)
    expect(answer).toEqual({
      credentials: { tmpSecretId: 'AKIDreal', tmpSecretKey: 'realKey', sessionToken: 'realToken' },
      startTime: 1_700_000_000,
      expiredTime: 1_700_001_800,
    })
    expect(calls).toHaveLength(1)
    const call = calls[0]
    expect(call).toMatchObject({ secretId: 'id', secretKey: 'key', region: 'ap-shanghai', durationSeconds: 1800 })
    // Equality works in both directions: a missing upload call and an extra one from `otherCalls`
    // both fail it.
    expect(allowedCalls(call.policy, 'photos-1250000000', 'ap-shanghai')).toEqual(uploadCalls)
  })

  it('reaches only keys under pan-private/ of its own bucket and region', () => {
    const policy = uploadPolicy('photos-1250000000', 'ap-shanghai')
    const cases: [string, string, string, boolean][] = [
      ['photos-1250000000', 'ap-shanghai', 'pan-private/12345678171.jpg', true],
      ['photos-1250000000', 'ap-shanghai', 'pan-private/a/b.mp4', true],
      ['photos-1250000000', 'ap-shanghai', 'pan-public/1.jpg', false],
      ['photos-1250000000', 'ap-shanghai', 'x/pan-private/1.jpg', false],
      ['other-1250000000', 'ap-shanghai', 'pan-private/1.jpg', false],
      ['photos-1250000000', 'ap-beijing', 'pan-private/1.jpg', false],
    ]
    expect(cases.map(([bucket, region, key]) => allows(policy, 'PostObject', bucket, region, key))).toEqual(cases.map((c) => c[3]))
  })
})

// what the app's upload path asks of the storage: a form post, and the multipart calls of a large file
const uploadCalls = ['PostObject', 'InitiateMultipartUpload', 'UploadPart', 'ListParts', 'CompleteMultipartUpload', 'AbortMultipartUpload']
// what temporary credentials must never do: read, overwrite by PUT, delete, list the bucket
const otherCalls = ['GetObject', 'PutObject', 'DeleteObject', 'DeleteMultipleObject', 'GetBucket', 'ListMultipartUploads', 'PutObjectACL', 'HeadObject']

interface Statement {
  effect: string
  action: string[]
  /**
   * One string or a list; `allows` wraps it in an array and flattens, so both shapes match alike.
   */
  resource: string[] | string
}

/** Whether the policy lets `op` reach `key` of the bucket, by the vendor's matching: action
 * names exactly or "*", resources literally with a trailing "*" matching any rest. */
function allows(policy: object, op: string, bucket: string, region: string, key: string): boolean {
  // Splits at the last hyphen, since the name before it may hold hyphens too: 'photos-1250000000'
  // gives appId '1250000000' and short 'photos'.
  const appId = bucket.slice(bucket.lastIndexOf('-') + 1)
  const short = bucket.slice(0, bucket.lastIndexOf('-'))
  const resource = `qcs::cos:${region}:uid/${appId}:prefix//${appId}/${short}/${key}`
  const statements = (policy as { statement: Statement[] }).statement
  // One statement must match on effect, action and resource together. The prefix test is anchored
  // at the start, so 'x/pan-private/1.jpg' does not pass for a key under 'pan-private/'.
  return statements.some(
    (st) =>
      st.effect === 'allow' &&
      st.action.some((a) => a === '*' || a === `name/cos:${op}` || a === 'name/cos:*') &&
      [st.resource].flat().some((r) => (r.endsWith('*') ? resource.startsWith(r.slice(0, -1)) : resource === r)),
  )
}

function allowedCalls(policy: object, bucket: string, region: string): string[] {
  // The result keeps the order of `uploadCalls`, which the `toEqual` on it relies on.
  return [...uploadCalls, ...otherCalls].filter((op) => allows(policy, op, bucket, region, 'pan-private/12345678171.jpg'))
}

describe('real credentials in use', () => {
  it('is what privateFile auth answers once a storage account is configured', async () => {
    const { client, calls } = stubSts()
    const s = await startTestServer({ COS_SECRET_ID: 'id', COS_SECRET_KEY: 'key', COS_BUCKET: 'photos-1250000000', COS_REGION: 'ap-shanghai' }, { sts: client })
    try {
      const token = await s.signIn()
      const res = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
      // This id exists only in the stub's answer, so seeing it shows the route went through the
      // injected client.
      expect(res.credentials.tmpSecretId).toBe('AKIDreal')
      expect(calls).toHaveLength(1)
      // registering the real bucket's addresses: privateFile.test.ts, against a fake endpoint
      const csp = String((await s.get('/files/docs/guide.html')).headers['content-security-policy'])
      expect(csp).toContain('img-src \'self\' data: blob: https://photos-1250000000.cos.ap-shanghai.myqcloud.com')
    } finally {
      // Runs when an expectation throws as well, so a failed test does not leave its server open.
      await s.close()
    }
  })
})
