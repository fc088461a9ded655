// Builds the signed POST Object form for one upload. The transport only appends `file`.
import { signPostPolicy } from './cosSign'

export interface CosCredentials {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string }
  /** Unix seconds */
  startTime: number
  /** Unix seconds */
  expiredTime: number
}

export interface CosFormInput {
  credentials: CosCredentials
  bucket: string
  key: string
  contentType: string
  storageClass: string
  /** current time, milliseconds since the epoch */
  now: number
  /** 200, 201 or 204; the storage answers with it on success */
  successActionStatus?: number
}

export interface CosForm {
  keyTime: string
  /** the policy JSON exactly as signed (before Base64) */
  policyText: string
  /** form fields in the order they must be sent, `file` not included */
  fields: [string, string][]
}

/** A policy is never valid for more than an hour, and never beyond the credentials. */
const POLICY_LIFETIME_MS = 60 * 60 * 1000

export function keyTimeOf(credentials: CosCredentials): string {
  return `${credentials.startTime};${credentials.expiredTime}`
}

export function buildPolicyText(input: CosFormInput): string {
  const { credentials, bucket, key, contentType, storageClass, now } = input
  const expiration = new Date(Math.min(now + POLICY_LIFETIME_MS, credentials.expiredTime * 1000)).toISOString()
  const policy = {
    expiration,
    conditions: [
      { 'q-sign-algorithm': 'sha1' },
      { 'q-ak': credentials.credentials.tmpSecretId },
      { 'q-sign-time': keyTimeOf(credentials) },
      { bucket },
      { key },
      { 'Content-Type': contentType },
      { success_action_status: String(input.successActionStatus ?? 200) },
      { 'x-cos-storage-class': storageClass },
      { 'x-cos-security-token': credentials.credentials.sessionToken },
    ],
  }
  return JSON.stringify(policy)
}

/** Base64 of the UTF-8 bytes, without Node's Buffer so it also runs in the browser. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

export async function buildCosForm(input: CosFormInput): Promise<CosForm> {
  const keyTime = keyTimeOf(input.credentials)
  const policyText = buildPolicyText(input)
  const { signature } = await signPostPolicy(input.credentials.credentials.tmpSecretKey, keyTime, policyText)
  const fields: [string, string][] = [
    ['key', input.key],
    ['Content-Type', input.contentType],
    ['success_action_status', String(input.successActionStatus ?? 200)],
    ['x-cos-storage-class', input.storageClass],
    ['x-cos-security-token', input.credentials.credentials.sessionToken],
    ['policy', base64Utf8(policyText)],
    ['q-sign-algorithm', 'sha1'],
    ['q-ak', input.credentials.credentials.tmpSecretId],
    ['q-key-time', keyTime],
    ['q-signature', signature],
  ]
  return { keyTime, policyText, fields }
}
