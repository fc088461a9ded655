// Sending a file to object storage: the app's one storage client with its temporary credentials,
// a form upload or, for a large file, the resumable multipart upload; and a video's poster.
import type { ApiClient } from '@/api/apiClient'
import type { CosCredentialsAnswer } from '@/api/types'
import { storageClass } from '@/api/constants'
import { multipartPartSize, multipartThreshold, storageEndpoint, uploadBucket, uploadRegion } from '@/config'
import type { CosCredentials } from '@/platform/cosForm'
import type { CosClient, CosPart, PickedFile, Platform, VideoPoster } from '@/platform/types'

/** Integer part of 100 × the fraction; the small nudge keeps 0.29 at 29, not 28.999…. */
export function percentOf(fraction: number): number {
  return Math.min(100, Math.max(0, Math.floor(fraction * 100 + 1e-9)))
}

/** Where a video's poster is stored: beside the video, under a key made from the video's. */
export function posterKeyOf(videoKey: string): string {
  return `${videoKey}.poster.jpg`
}

/** A failure whose cause goes into the record. */
export class UploadFailure extends Error {}

const isCredentials = (a: unknown): a is CosCredentialsAnswer => !!(a as CosCredentialsAnswer | null)?.credentials

export interface SendRequest {
  file: PickedFile
  key: string
  /** a multipart upload begun earlier: only the parts the storage lacks go */
  uploadId?: string
  signal: AbortSignal
  onProgress(p: { fraction: number; speed: number }): void
  onUploadId(uploadId: string): void
  onPart(part: CosPart): void
}

export function createSender(platform: Pick<Platform, 'cos'>, api: Pick<ApiClient, 'privateFile'>) {
  let client: CosClient | null = null

  async function getCredentials(): Promise<CosCredentials> {
    const a = await api.privateFile({ type: 'auth' })
    // a refusal ({ status: 0, msg }) is no credentials: the upload fails instead of waiting for ever
    if (!isCredentials(a)) throw new UploadFailure('no credentials')
    const { credentials: c, startTime, expiredTime } = a
    return {
      credentials: { tmpSecretId: c.tmpSecretId, tmpSecretKey: c.tmpSecretKey, sessionToken: c.sessionToken },
      startTime: Number(startTime),
      expiredTime: Number(expiredTime),
    }
  }

  /** The browser makes its client on mount; an upload started before gets one then. */
  function createClient(): CosClient {
    client ??= platform.cos.createClient({ endpoint: storageEndpoint, getCredentials })
    return client
  }

  /** Sends the file; answers where it is stored (host + path, no scheme). */
  async function send(req: SendRequest): Promise<string> {
    const cos = createClient()
    const common = { bucket: uploadBucket, region: uploadRegion, key: req.key, storageClass, file: req.file, onProgress: req.onProgress, signal: req.signal }
    const { location } =
      req.file.size >= multipartThreshold
        ? await cos.multipart({ ...common, partSize: multipartPartSize, uploadId: req.uploadId, onUploadId: req.onUploadId, onPart: req.onPart })
        : await cos.upload(common)
    return location
  }

  /** Stores a video's poster frame beside the video; answers its address, or "" when that failed. */
  async function sendPoster(id: string, videoKey: string, frame: VideoPoster): Promise<string> {
    const name = `${id}.jpg`
    try {
      const { location } = await createClient().upload({
        bucket: uploadBucket,
        region: uploadRegion,
        key: posterKeyOf(videoKey),
        storageClass,
        file: { path: name, name, size: frame.blob.size, blob: frame.blob },
      })
      return `https://${location}`
    } catch {
      return ''
    }
  }

  return { createClient, send, sendPoster }
}
