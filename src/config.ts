// Build-time settings. Values come from the build environment (VITE_*), with defaults
// that point the app at the server it was loaded from.
import { cosStandInPath, defaultUploadBucket, defaultUploadRegion, demoMobile } from './api/constants'

export { demoMobile }

const env = import.meta.env

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
}

export const buildConfig = {
  /** scheme and host of the server, no trailing "/" */
  domain: String(env.VITE_DOMAIN || origin()).replace(/\/+$/, ''),
  ttname: String(env.VITE_TTNAME || 'morvane'),
  VERSION: String(env.VITE_APP_VERSION || '1.0.0'),
  isAdmin: env.VITE_IS_ADMIN === '1',
}

export const uploadBucket = String(env.VITE_UPLOAD_BUCKET || defaultUploadBucket)
export const uploadRegion = String(env.VITE_UPLOAD_REGION || defaultUploadRegion)

/**
 * Where form uploads go: the real bucket's endpoint when configured, else the local
 * server's stand-in ("<domain>/cos/<bucket>").
 */
export const storageEndpoint = String(env.VITE_COS_ENDPOINT || `${buildConfig.domain}${cosStandInPath}/${uploadBucket}`).replace(/\/+$/, '')

/** The announcement picture of the second banner's page: the shipped poster unless the build names another. */
export const announcePicture = String(env.VITE_ANNOUNCE_PICTURE || 'static/announce.png')

const MB = 1024 * 1024
const mb = (v: unknown, fallback: number) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : fallback)

/** Files of this size and above go by multipart upload, resumable part by part. */
export const multipartThreshold = Math.round(mb(env.VITE_MULTIPART_THRESHOLD_MB, 20) * MB)

/** Size of each part but the last; the storage takes no smaller part than 1 MB. */
export const multipartPartSize = Math.max(MB, Math.round(mb(env.VITE_MULTIPART_PART_MB, 4) * MB))
