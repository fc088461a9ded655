/*
 * Checks how temporary upload credentials are issued, with a stub in place of the vendor's client
 * that records its options and answers fixed values. One test calls the issuing function directly
 * and compares both its answer and the options it passed on. The other sends a signed-in request
 * through a started server that was given the same kind of stub.
 */
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../testing'
import { issueRealCredentials, type StsClient } from './sts'

/**
 * Each call makes its own array, so the call counts of one test cannot leak into another.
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
    // 7200 is above the cap, so Math.min(7200, 1800) must hand 1800 to the client.
    const answer = await issueRealCredentials(client, { secretId: 'id', secretKey: 'key' }, 'photos-1250000000', 'ap-shanghai', 7200)
    expect(answer).toEqual({
      credentials: { tmpSecretId: 'AKIDreal', tmpSecretKey: 'realKey', sessionToken: 'realToken' },
      startTime: 1_700_000_000,
      expiredTime: 1_700_001_800,
    })
    expect(calls).toHaveLength(1)
    const call = calls[0]
    expect(call).toMatchObject({ secretId: 'id', secretKey: 'key', region: 'ap-shanghai', durationSeconds: 1800 })
    // toEqual makes an extra action or a wider resource fail. The bucket photos-1250000000 appears
    // split in the resource, as photos and 1250000000.
    expect(call.policy).toEqual({
      version: '2.0',
      statement: [
        {
          action: [
            'name/cos:PostObject',
            'name/cos:InitiateMultipartUpload',
            'name/cos:UploadPart',
            'name/cos:ListParts',
            'name/cos:CompleteMultipartUpload',
            'name/cos:AbortMultipartUpload',
          ],
          effect: 'allow',
          principal: { qcs: '*' },
          resource: 'qcs::cos:ap-shanghai:uid/1250000000:prefix//1250000000/photos/pan-private/*',
        },
      ],
    })
  })

  it('is what privateFile auth answers once a storage account is configured', async () => {
    const { client, calls } = stubSts()
    const s = await startTestServer({ COS_SECRET_ID: 'id', COS_SECRET_KEY: 'key', COS_BUCKET: 'photos-1250000000', COS_REGION: 'ap-shanghai' }, { sts: client })
    try {
      const token = await s.signIn()
      const res = (await s.post('/pan/privateFile', { type: 'auth' }, token)).json()
      expect(res.credentials.tmpSecretId).toBe('AKIDreal')
      // Exactly one call also shows that startup and sign-in requested no credentials.
      expect(calls).toHaveLength(1)
      // registering the real bucket's addresses: privateFile.test.ts, against a fake endpoint
      const csp = String((await s.get('/files/docs/guide.html')).headers['content-security-policy'])
      expect(csp).toContain('img-src \'self\' data: blob: https://photos-1250000000.cos.ap-shanghai.myqcloud.com')
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave its server open.
      await s.close()
    }
  })
})
