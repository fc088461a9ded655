// Real temporary credentials from the storage vendor's STS, limited to form and multipart uploads
// under pan-private/ of the configured bucket.
import STS from 'qcloud-cos-sts'
import { privateKeyPrefix } from '../../src/api/constants'
import type { RealStorage } from '../settings'
import type { CredentialsAnswer } from './storage'

export interface StsClient {
  getCredential(options: {
    secretId: string
    secretKey: string
    region?: string
    policy: object
    durationSeconds?: number
  }): Promise<{ startTime: number; expiredTime: number; credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string } }>
}

export const MAX_DURATION_SECONDS = 1800

/** Form uploads, and the multipart uploads of large files, nothing else (no listing of the bucket). */
export const UPLOAD_ACTIONS = [
  'name/cos:PostObject',
  'name/cos:InitiateMultipartUpload',
  'name/cos:UploadPart',
  'name/cos:ListParts',
  'name/cos:CompleteMultipartUpload',
  'name/cos:AbortMultipartUpload',
]

export function uploadPolicy(bucket: string, region: string): object {
  return STS.getPolicy([{ action: UPLOAD_ACTIONS, bucket, region, prefix: `${privateKeyPrefix}*` }])
}

export async function issueRealCredentials(
  client: StsClient,
  account: RealStorage,
  bucket: string,
  region: string,
  durationSeconds: number,
): Promise<CredentialsAnswer> {
  const data = await client.getCredential({
    secretId: account.secretId,
    secretKey: account.secretKey,
    region,
    policy: uploadPolicy(bucket, region),
    durationSeconds: Math.min(durationSeconds, MAX_DURATION_SECONDS),
  })
  return {
    credentials: {
      tmpSecretId: data.credentials.tmpSecretId,
      tmpSecretKey: data.credentials.tmpSecretKey,
      sessionToken: data.credentials.sessionToken,
    },
    startTime: data.startTime,
    expiredTime: data.expiredTime,
  }
}

export const vendorSts: StsClient = { getCredential: (o) => STS.getCredential(o) }
