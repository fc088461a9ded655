// Every knob of the local server, read from the environment once at start.
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultUploadBucket, defaultUploadRegion } from '../src/api/constants'
import { DEFAULT_POOL_MAX } from './db/database'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface RealStorage {
  secretId: string
  secretKey: string
}

/** The cloud vendor's SMS API; set only when SMS_SENDER is "cloud". */
export interface CloudSms {
  secretId: string
  secretKey: string
  appId: string
  signName: string
  templateId: string
  /** what the template's placeholders take, in order */
  templateParams: ('code' | 'minutes')[]
  region: string
  /** e.g. https://sms.tencentcloudapi.com */
  endpoint: string
}

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** postgres://… for a server database; null: the embedded SQLite file under dataDir */
  databaseUrl: string | null
  /** the built app; served at "/" when present */
  appDir: string
  /** seed media, served under /files */
  seedDir: string
  /** forced remote configuration flags; null leaves the stored value */
  showPrivate: 0 | 1 | null
  canTalk: 0 | 1 | null
  /** extra CORS origins besides the server's own and the phone WebView's */
  appOrigins: string[]
  /** password of every demo account created by the seed */
  demoPassword: string
  /** requests per address and minute on sendSms and login */
  rateLimitMax: number
  logLevel: string
  /** "pretty": one readable line per request (development); "json": pino's JSON records */
  logFormat: 'pretty' | 'json'
  /** public address of this server when it sits behind a proxy, e.g. https://pan.example.com */
  publicUrl: string | null
  /** addresses (or CIDR ranges) of the proxies whose forwarded headers are believed */
  trustProxy: string[]
  /** the storage stand-in's signing key shared by every instance; null: one per process */
  standInKey: string | null
  /** null: codes go to the local outbox */
  cloudSms: CloudSms | null
  uploadLimitBytes: number
  /** what one user's stored objects may take together */
  userQuotaBytes: number
  /** how long a deleted node stays in the recycle bin before the housekeeping removes it */
  trashRetentionMs: number
  /** per user and minute: privateFile "auth", feedback, sendMessage */
  credentialsRateLimitMax: number
  feedbackRateLimitMax: number
  messageRateLimitMax: number
  /** a session ends this long after its last use */
  tokenTtlMs: number
  /** connections to PostgreSQL one server keeps at most */
  databasePoolMax: number
  /** a request body must bring at least bodyMinRate bytes a second in every bodyRateWindowMs */
  bodyMinRate: number
  bodyRateWindowMs: number
  /** unfinished uploads to the storage stand-in one address may hold at once */
  uploadsPerAddress: number
  codeTtlSeconds: number
  codeMaxAttempts: number
  /** how long a number waits between two codes */
  codeResendSeconds: number
  credentialsTtlSeconds: number
  bucket: string
  region: string
  /** set only when a real storage account is configured */
  realStorage: RealStorage | null
  /** where the real bucket is asked for the size of a registered object */
  storageEndpoint: string
  /** pictures whose thumbnails are made at once */
  pictureWorkers: number
  /** at most this many at once when requests wait for them */
  pictureUrgentWorkers: number
  /** the format picture addresses ask for */
  pictureFormat: 'webp' | 'jpg'
  /** bytes of tree texts kept for answering them again while unchanged */
  treeKeepBytes: number
  /** a real bucket makes pictures from the image-processing query; false: its answers name the originals */
  imageProcessing: boolean
}

function flag(v: string | undefined): 0 | 1 | null {
  if (v === undefined || v === '') return null
  return v === '1' || v.toLowerCase() === 'true' ? 1 : 0
}

/**
 * Pictures made at once for waiting requests, by default: one a core but one (the answers' own),
 * 2 to 16, and fewer when libuv's pool is smaller than that and 2 threads for file reads and
 * writes beside them (each picture being made holds a thread; threadpool.cjs sizes the pool for
 * `npm start` with 4 to spare).
 */
function urgentPictureWorkers(): number {
  const pool = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10) || 4
  return Math.min(16, Math.max(2, Math.min(os.availableParallelism() - 1, pool - 2)))
}

function int(v: string | undefined, fallback: number, min = 0): number {
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min) throw new Error(`setting must be an integer >= ${min}: ${v}`)
  return n
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
}

function cloudSmsOf(env: NodeJS.ProcessEnv): CloudSms | null {
  const sender = env.SMS_SENDER || 'outbox'
  if (sender === 'outbox') return null
  if (sender !== 'cloud') throw new Error(`SMS_SENDER must be "outbox" or "cloud": ${sender}`)
  const required = ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'] as const
  const missing = required.filter((name) => !env[name])
  if (missing.length) throw new Error(`SMS_SENDER=cloud needs ${missing.join(', ')}`)
  const templateParams = list(env.SMS_TEMPLATE_PARAMS || 'code')
  const unknown = templateParams.filter((p) => p !== 'code' && p !== 'minutes')
  if (unknown.length) throw new Error(`SMS_TEMPLATE_PARAMS takes "code" and "minutes": ${unknown.join(', ')}`)
  const endpoint = (env.SMS_ENDPOINT || 'https://sms.tencentcloudapi.com').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+$/.test(endpoint)) throw new Error(`SMS_ENDPOINT must be http(s)://host[:port]: ${endpoint}`)
  return {
    secretId: env.SMS_SECRET_ID!,
    secretKey: env.SMS_SECRET_KEY!,
    appId: env.SMS_APP_ID!,
    signName: env.SMS_SIGN_NAME!,
    templateId: env.SMS_TEMPLATE_ID!,
    templateParams: templateParams as CloudSms['templateParams'],
    region: env.SMS_REGION || 'ap-guangzhou',
    endpoint,
  }
}

export const STANDIN_KEY_MIN_LENGTH = 32

/** LOG_FORMAT when it names one; else JSON in production, readable lines otherwise. */
export function logFormatOf(env: NodeJS.ProcessEnv): 'pretty' | 'json' {
  if (env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'pretty') return env.LOG_FORMAT
  return env.NODE_ENV === 'production' ? 'json' : 'pretty'
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const standInKey = env.STANDIN_SIGNING_KEY || null
  if (standInKey !== null && standInKey.length < STANDIN_KEY_MIN_LENGTH) {
    throw new Error(`STANDIN_SIGNING_KEY must have at least ${STANDIN_KEY_MIN_LENGTH} characters`)
  }
  const secretId = env.COS_SECRET_ID ?? ''
  const secretKey = env.COS_SECRET_KEY ?? ''
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    appDir: path.resolve(env.APP_DIR || path.join(repoRoot, 'dist')),
    seedDir: path.join(repoRoot, 'server', 'seed'),
    showPrivate: flag(env.SHOW_PRIVATE),
    canTalk: flag(env.CAN_TALK),
    appOrigins: (env.APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    rateLimitMax: int(env.RATE_LIMIT_MAX, 30, 1),
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: logFormatOf(env),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    trustProxy: list(env.TRUST_PROXY),
    standInKey,
    cloudSms: cloudSmsOf(env),
    uploadLimitBytes: int(env.UPLOAD_LIMIT_MB, 1024, 1) * 1024 * 1024,
    userQuotaBytes: int(env.USER_QUOTA_BYTES, 5 * 1024 ** 3, 0),
    trashRetentionMs: int(env.TRASH_DAYS, 30, 1) * 24 * 3600_000,
    credentialsRateLimitMax: int(env.CREDENTIALS_RATE_LIMIT_MAX, 120, 1),
    feedbackRateLimitMax: int(env.FEEDBACK_RATE_LIMIT_MAX, 30, 1),
    messageRateLimitMax: int(env.MESSAGE_RATE_LIMIT_MAX, 60, 1),
    tokenTtlMs: int(env.TOKEN_TTL_DAYS, 90, 1) * 24 * 3600_000,
    databasePoolMax: int(env.DATABASE_POOL_MAX, DEFAULT_POOL_MAX, 1),
    bodyMinRate: int(env.BODY_MIN_RATE, 1024, 1),
    bodyRateWindowMs: int(env.BODY_RATE_WINDOW_SECONDS, 30, 1) * 1000,
    uploadsPerAddress: int(env.UPLOADS_PER_ADDRESS, 16, 1),
    codeTtlSeconds: int(env.SMS_CODE_TTL_SECONDS, 300, 1),
    codeMaxAttempts: int(env.SMS_CODE_MAX_ATTEMPTS, 5, 1),
    codeResendSeconds: int(env.SMS_RESEND_SECONDS, 60, 0),
    credentialsTtlSeconds: Math.min(int(env.COS_CREDENTIALS_TTL_SECONDS, 1800, 60), 1800),
    bucket: env.COS_BUCKET || defaultUploadBucket,
    region: env.COS_REGION || defaultUploadRegion,
    realStorage: secretId && secretKey ? { secretId, secretKey } : null,
    pictureWorkers: int(env.PICTURE_WORKERS, 2, 1),
    pictureUrgentWorkers: int(env.PICTURE_URGENT_WORKERS, urgentPictureWorkers(), 1),
    pictureFormat: env.PICTURE_FORMAT === 'jpg' ? 'jpg' : 'webp',
    treeKeepBytes: int(env.TREE_KEEP_MB, 64, 0) * 1024 * 1024,
    imageProcessing: flag(env.COS_IMAGE_PROCESSING) !== 0,
    storageEndpoint: (env.COS_ENDPOINT || `https://${realBucketHost({ bucket: env.COS_BUCKET || defaultUploadBucket, region: env.COS_REGION || defaultUploadRegion })}`).replace(/\/+$/, ''),
  }
}

/** Host of the configured real bucket (its public endpoint). */
export function realBucketHost(s: Pick<Settings, 'bucket' | 'region'>): string {
  return `${s.bucket}.cos.${s.region}.myqcloud.com`
}
