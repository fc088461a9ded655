// Builds the local server: plugins and routes, without listening, so tests drive it by inject.
import fs from 'node:fs'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import helmet from 'helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { cosStandInPath } from '../src/api/constants'
import { picturePath } from './services/urls'
import { authHooks } from './auth'
import { bodyLimits } from './bodyLimits'
import { corsHooks } from './cors'
import type { App, ServerContext } from './context'
import { arriving, isPostgres, type Db } from './db/database'
import { appPageRoutes } from './routes/appPage'
import { bannerRoutes } from './routes/banner'
import { configRoutes } from './routes/config'
import { cosRoutes, processingOf, servePicture, xmlError } from './routes/cos'
import { cosMultipartRoutes } from './routes/cosMultipart'
import { favoriteRoutes } from './routes/favorite'
import { feedbackRoutes } from './routes/feedback'
import { filesRoutes } from './routes/files'
import { groupRoutes } from './routes/group'
import { eventRoutes } from './routes/events'
import { groupListRoutes } from './routes/groupList'
import { loginRoutes, logoutRoutes } from './routes/login'
import { messageRoutes } from './routes/message'
import { pictureRoutes } from './routes/pictures'
import { privateFileRoutes } from './routes/privateFile'
import { shareRoutes } from './routes/share'
import { privateTrashRoutes } from './routes/privateTrash'
import { sendMessageRoutes } from './routes/sendMessage'
import { sendSmsRoutes } from './routes/sendSms'
import { unavailableRoutes } from './routes/unavailable'
import { userRoutes } from './routes/user'
import { xieyiRoutes } from './routes/xieyi'
import { deleteExpiredSessions } from './services/accounts'
import { deleteOldFailures } from './services/loginBackoff'
import { memoryBus, postgresBus } from './services/push'
import { StreamHub } from './services/streams'
import { databaseStore, deleteEndedWindows } from './services/rateLimitStore'
import { cloudSender, outboxSender, type SmsApi, type SmsSender } from './services/smsSender'
import { MultipartStandIn } from './services/multipart'
import { Pictures } from './services/pictures'
import { KeptTrees } from './services/privateTree'
import { privateReads } from './services/privateReads'
import { UrlSigner } from './services/signedUrls'
import { StorageStandIn } from './services/storage'
import { sweepTrash } from './services/trash'
import { vendorSts, type StsClient } from './services/sts'
import { strictInputs, type RouteInputs } from './schemas/strict'
import { realBucketHost, type Settings } from './settings'
import { requestOrigin, urlsFor, type Urls } from './services/urls'

/** Origins of the phone app's WebView (Capacitor on iOS and Android). */
export const WEBVIEW_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

export const JSON_BODY_LIMIT = 64 * 1024

/** Headers the storage's browser client sends with signed multipart requests. */
/** What the storage's SDKs send: signatures, digests, kept headers, conditions and their own retry mark. */
const STORAGE_HEADERS = [
  'authorization',
  'x-cos-security-token',
  'content-md5',
  'cache-control',
  'content-disposition',
  'content-encoding',
  'expires',
  'x-cos-storage-class',
  'x-cos-acl',
  'x-cos-traffic-limit',
  'x-cos-sdk-retry',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
  'range',
]

/** The request's own x-cos-meta-* headers (any name is the sender's metadata). */
function metaHeadersAsked(asked: unknown): string[] {
  if (typeof asked !== 'string') return []
  return asked
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^x-cos-meta-[a-z0-9-]{1,100}$/.test(h))
    .slice(0, 50)
}

export const HOUSEKEEPING_INTERVAL_MS = 3600_000

/** Proxies commonly end a connection silent for 60 s. */
export const HEARTBEAT_MS = 25_000

export interface BuildOptions {
  settings: Settings
  db: Db
  sts?: StsClient
  /** the vendor's SMS client with SMS_SENDER=cloud (tests hand in their own) */
  smsApi?: SmsApi
  /** the clock (epoch ms); tests move it */
  now?: () => number
  /** queue the pictures of every stored picture not tried yet, at start (the server's own start does) */
  backfillPictures?: boolean
  /** ms between the event streams' heartbeats (and their session checks) */
  heartbeatMs?: number
  /**
   * false for silence; otherwise pino options (level, stream). `oneLine`: one line per request
   * ("GET /pan/groupList 200 3 ms") in place of the two records of each request
   */
  logger?: false | { level: string; stream?: NodeJS.WritableStream; oneLine?: boolean }
}

/**
 * Request logs carry the method, the path without its query (login sends the code or the
 * password there) and the address; never headers (the token travels in one).
 */
export const logSerializers = {
  req(req: { method?: string; url?: string; ip?: string }) {
    return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }
  },
  res(res: { statusCode?: number }) {
    return { statusCode: res.statusCode }
  },
}

/**
 * Hashed build files never change under their name; everything else (index.html first) is
 * asked again each start, so a new build is picked up at once.
 */
export function appCacheControl(appDir: string, filePath: string): string {
  const rel = path.relative(appDir, filePath).split(path.sep).join('/')
  return rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * A request Node cannot read (a query string past 16 KB, a broken request line, a request that
 * took too long) is answered before any route sees it: in the shape of every other refusal.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, label, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求参数错误']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请稍后再试']
        : [400, 'Bad Request', '请求参数错误']
  const body = JSON.stringify({ status: 0, msg })
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${label}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

export async function buildApp(opts: BuildOptions): Promise<{ app: App; ctx: ServerContext; routes: RouteInputs[] }> {
  const { settings, db } = opts
  const { oneLine = false, ...pinoOptions } = opts.logger || {}
  const logger: FastifyServerOptions['logger'] = opts.logger ? { ...pinoOptions, serializers: logSerializers } : false
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: oneLine }),
    bodyLimit: JSON_BODY_LIMIT,
    // forwarded headers name the client only when they come from a proxy named in TRUST_PROXY
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 600 },
    clientErrorHandler: answerClientError,
    // a path the router cannot decode (a broken percent-escape) is refused like any bad input
    frameworkErrors: (err, req, reply) => {
      if (req.url.startsWith(`${cosStandInPath}/`)) return xmlError(reply, 400, 'InvalidURI', 'Could not parse the specified URI.')
      return (reply as FastifyReply).code(400).send({ status: 0, msg: '请求参数错误', code: err.code })
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  const serverDatabase = isPostgres(db)
  // first of all hooks: what runs for the request knows when it came in (the pool serves the
  // oldest first, once it makes anyone wait). SQLite has no pool: there it is left out
  if (serverDatabase) app.addHook('onRequest', (_req, _reply, done) => arriving(done))
  // before any route: every one of them checks its input
  const routes = strictInputs(app)

  if (oneLine) {
    app.addHook('onResponse', async (req, reply) => {
      // the path only: login carries the code or the password in its query
      req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`)
    })
  }

  const now = opts.now ?? Date.now
  const sms: SmsSender = settings.cloudSms ? cloudSender(settings.cloudSms, opts.smsApi) : outboxSender(db, now)
  const storage = new StorageStandIn(db, settings, now)
  const pictures = new Pictures(db, { dataDir: settings.dataDir, seedDir: settings.seedDir, workers: settings.pictureWorkers, urgentWorkers: settings.pictureUrgentWorkers, formats: [settings.pictureFormat] }, storage, now, (err, source) =>
    app.log.error({ err, source }, 'making pictures failed'),
  )
  storage.onGone = (keys) => pictures.forget(keys.map((k) => `cos:${k}`))
  const ctx: ServerContext = { db, settings, storage, pictures, sts: opts.sts ?? vendorSts, sms, push: memoryBus(), now, trees: new KeptTrees(settings.treeKeepBytes) }
  const keyWarning = await ctx.storage.checkSharedKey(serverDatabase)
  if (keyWarning) app.log.warn(keyWarning)
  // listens from the server's ready on a connection held until close
  if (serverDatabase && settings.databaseUrl) ctx.push = postgresBus(db, settings.databaseUrl, app.log)
  const push = ctx.push
  const streams = new StreamHub({ db, now, tokenTtlMs: settings.tokenTtlMs, heartbeatMs: opts.heartbeatMs ?? HEARTBEAT_MS, log: app.log })
  push.onNote((note) => void streams.handle(note))
  const multipartStandIn = new MultipartStandIn(db, settings, ctx.storage, now)
  // old recycle-bin entries, unregistered objects, leftover files and ended sessions go at start and then every hour
  const housekeeping = async () => {
    try {
      // the bin first: what it lets go is removed with its objects at once
      const trash = await sweepTrash(db, ctx.storage, now() - settings.trashRetentionMs)
      const swept = await ctx.storage.sweep()
      const parts = await multipartStandIn.sweep()
      const sessions = await deleteExpiredSessions(db, settings, now())
      await deleteOldFailures(db, now())
      if (serverDatabase) await deleteEndedWindows(db, now())
      if (trash || swept.objects || swept.files || parts.uploads || parts.files || sessions) app.log.info({ trash, ...swept, multipart: parts, sessions }, 'housekeeping')
    } catch (err) {
      app.log.error({ err }, 'housekeeping failed')
    }
  }
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> = Promise.resolve()
  app.addHook('onReady', async () => {
    await push.start()
    if (opts.backfillPictures) {
      pictures.backfill().then(
        (queued) => queued && app.log.info({ queued }, 'pictures queued'),
        (err) => app.log.error({ err }, 'queueing pictures failed'),
      )
    }
    running = housekeeping()
    timer = setInterval(() => {
      running = housekeeping()
    }, HOUSEKEEPING_INTERVAL_MS)
    timer.unref()
  })
  // held streams would keep the close waiting for good
  app.addHook('preClose', async () => streams.closeAll())
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await push.close()
    await running
    // a long queue does not hold the stop up: what waits is made after the next start
    await pictures.stop()
    await db.destroy()
  })

  const signing = {
    standIn: storage.readSigner,
    real: settings.realStorage ? { host: realBucketHost(settings), signer: new UrlSigner(settings.realStorage.secretId, settings.realStorage.secretKey, realBucketHost(settings)) } : null,
    now,
    pictureFormat: settings.pictureFormat,
    realProcessing: settings.imageProcessing,
  }
  app.decorateRequest('user', null)
  // the addresses every answer builds come from where the request came in: made at the first
  // use in a request, so requests building none pay nothing
  const made = Symbol('urls')
  app.decorateRequest(made, null)
  app.decorateRequest('urls', {
    getter(this: FastifyRequest) {
      const req = this as FastifyRequest & { [made]: Urls | null }
      return (req[made] ??= urlsFor(requestOrigin(req, settings), settings.bucket, signing))
    },
  })
  app.decorateRequest('tokenHash', null)
  app.decorateRequest('sessionId', null)
  app.decorateRequest('treeVersion', null)

  // the storage stand-in's clients read the storage's XML errors, never our JSON
  const storagePath = (url: string) => url.startsWith(`${cosStandInPath}/`)

  app.setErrorHandler((err: { statusCode?: number; message?: string; code?: string; validation?: unknown }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    if (storagePath(req.url)) {
      if (status >= 500) return xmlError(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.')
      return xmlError(reply, status, status === 413 ? 'EntityTooLarge' : 'InvalidArgument', err.message ?? '')
    }
    if (status >= 500) return reply.code(500).send({ status: 0, msg: '服务器繁忙，请稍后再试' })
    if (status === 429) return reply.code(429).send({ status: 0, msg: '请求过于频繁，请稍后再试' })
    return reply.code(status).send({ status: 0, msg: '请求参数错误', error: err.message ?? '', code: err.code })
  })

  // unknown addresses answer in the shape of every other refusal
  app.setNotFoundHandler((req, reply) => {
    // under the stand-in's path every address is an object's: only the method can be wrong
    if (storagePath(req.url)) return xmlError(reply, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
    return reply.code(404).send({ status: 0, msg: '请求的地址不存在' })
  })

  // slow bodies cut off, unfinished uploads per address capped, early refusals read by the client
  bodyLimits(app, settings)

  const storageOrigins = settings.realStorage ? [`https://${realBucketHost(settings)}`] : []
  // the policy and its kin matter to documents only (the app's page, seed HTML); every answer
  // keeps nosniff and its resource policy
  // made once: a document's answer only has its headers set
  const documentHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the file digests before an upload run as WebAssembly (compiled, never JavaScript eval)
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        scriptSrcAttr: ["'none'"],
        // the widget library sets inline styles
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...storageOrigins],
        mediaSrc: ["'self'", 'blob:', ...storageOrigins],
        connectSrc: ["'self'", ...storageOrigins],
        fontSrc: ["'self'", 'data:'],
        // documents open in a web view
        frameSrc: ["'self'", 'http:', 'https:'],
        frameAncestors: ["'self'", ...WEBVIEW_ORIGINS],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // frame-ancestors above says who may frame us; the older header cannot name the WebView
    xFrameOptions: false,
  })
  const noop = () => {}
  app.addHook('onSend', (req, reply, payload, done) => {
    const url = req.url
    // a signed-in user's data, and sign-in's token, are kept by no cache on the way
    if (url.startsWith('/pan/') && (req.headers.token !== undefined || url.startsWith('/pan/login'))) reply.header('Cache-Control', 'no-store')
    const isDocument = String(reply.getHeader('content-type') ?? '').startsWith('text/html')
    if (isDocument) documentHeaders(req.raw, reply.raw, noop)
    reply.header('X-Content-Type-Options', 'nosniff')
    // files, images, videos and documents are loaded by the phone app from its own origin
    const media = url.startsWith('/files/') || url.startsWith(`${cosStandInPath}/`) || url.startsWith(`${picturePath}/`) || url.startsWith('/pan/shareFile?')
    reply.header('Cross-Origin-Resource-Policy', media ? 'cross-origin' : 'same-origin')
    // a document opens in the app's web view from the app's own origin: sandboxed, its scripts
    // cannot reach the app's storage (the sign-in token) or act as the app
    if (url.startsWith('/files/') && isDocument) {
      reply.header('Content-Security-Policy', `${reply.getHeader('content-security-policy') ?? ''}; sandbox`.replace(/^; /, ''))
    }
    done(null, payload)
  })

  const allowedOrigins = new Set([...WEBVIEW_ORIGINS, ...settings.appOrigins])
  if (settings.publicUrl) allowedOrigins.add(new URL(settings.publicUrl).origin)
  corsHooks(app, {
    allowed: (req) => {
      const origin = req.headers.origin
      return typeof origin === 'string' && (allowedOrigins.has(origin) || origin === `${req.protocol}://${req.host}`)
    },
    // PUT and DELETE, and the signature headers, are the storage's multipart operations
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'token', 'ttname', 'device', 'deviceid', 'version', ...STORAGE_HEADERS],
    // a preflight naming metadata headers gets them too (their names are the sender's own)
    askedHeaders: (req) => metaHeadersAsked(req.headers['access-control-request-headers']),
    exposedHeaders: ['ETag', 'Location', 'x-cos-request-id', 'Last-Modified', 'Content-Range', 'Content-Disposition', 'Cache-Control', 'Date'],
    maxAgeSeconds: 600,
  })

  // on a server database every instance counts in the same table; SQLite has one process
  await app.register(rateLimit, { global: false, ...(serverDatabase ? { store: databaseStore(db, now) } : {}) })
  // a form is read by the storage's form upload alone (its routes below take the form reader and
  // its hooks); anywhere else a form's body is left unread, as the reader's own parser leaves it
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))

  // a seed picture's address with the processing query answers the picture made of it: a hook of
  // the seed media's own routes, so other requests never run it
  const seedPicture = async (req: FastifyRequest, reply: FastifyReply) => {
    const processing = processingOf(req.url)
    if (processing === undefined) return
    let seedPath: string
    try {
      seedPath = decodeURIComponent(req.url.slice('/files/'.length).split('?')[0])
    } catch {
      return reply.code(404).send({ status: 0, msg: '图片不存在' })
    }
    return servePicture(ctx, reply, `seed:${seedPath}`, processing, false)
  }
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/files/')) route.onRequest = [...[route.onRequest ?? []].flat(), seedPicture]
  })

  // seed media under /files; the stand-in's objects go through reply.sendFile
  await app.register(fastifyStatic, { root: path.join(settings.seedDir, 'media'), prefix: '/files/', index: false, list: false })
  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // the build writes .br and .gz beside each text file
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('Cache-Control', appCacheControl(settings.appDir, filePath)),
    })
    appPageRoutes(app, ctx)
  } else {
    app.log.warn(`no built app at ${settings.appDir}: serving the API only (build it with "npm run build:app")`)
  }

  const auth = authHooks(ctx)
  configRoutes(app, ctx)
  userRoutes(app, ctx, auth)
  loginRoutes(app, ctx)
  logoutRoutes(app, ctx)
  sendSmsRoutes(app, ctx)
  xieyiRoutes(app, ctx)
  bannerRoutes(app, ctx)
  groupListRoutes(app, ctx, auth)
  groupRoutes(app, ctx, auth)
  filesRoutes(app, ctx, auth)
  feedbackRoutes(app, ctx, auth)
  favoriteRoutes(app, ctx, auth)
  messageRoutes(app, ctx, auth)
  sendMessageRoutes(app, ctx, auth)
  eventRoutes(app, ctx, auth, streams)
  privateFileRoutes(app, ctx, auth)
  pictureRoutes(app, ctx, privateReads(ctx, multipartStandIn))
  privateTrashRoutes(app, ctx, auth)
  shareRoutes(app, ctx, auth)
  const lists = cosMultipartRoutes(app, ctx, multipartStandIn)
  await app.register(async (plain) => {
    const forms = plain.withTypeProvider<TypeBoxTypeProvider>()
    forms.removeContentTypeParser('multipart/form-data')
    await forms.register(multipart, {
      limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 21 },
    })
    cosRoutes(forms, ctx, privateReads(ctx, multipartStandIn), lists)
  })
  unavailableRoutes(app, auth)

  return { app, ctx, routes }
}
