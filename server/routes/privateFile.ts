import type { FastifyRequest } from 'fastify'
import type { Static } from '@fastify/type-provider-typebox'
import { PrivateFileAnswer, PrivateFileBody, Tree } from '../../src/api/wire'
import type { AuthHooks } from '../auth'
import { perUserLimit, sessionOf, userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { derivableSource } from '../services/pictures'
import { addFolder, addSameBytes, checkName, isOwnFolder, moveNode, NOT_STORED_TEXT, registerFile, renameNode, treeAnswerText } from '../services/privateTree'
import { KEY_PATTERN, realObjectSize } from '../services/storage'
import { issueRealCredentials } from '../services/sts'
import { trashSubtree } from '../services/trash'
import { moveMany, trashMany } from '../services/batch'
import { privateKeyPrefix } from '../../src/api/constants'
import { refuse } from '../services/util'
import { answered } from './treeAnswer'

export const DEFAULT_FOLDER_NAME = '新建文件夹'

type Body = Static<typeof PrivateFileBody>
/** One change asked of `pan/privateFile`: who asks, what, and the request it came in. */
interface Change {
  userId: number
  body: Body
  req: FastifyRequest
}
/** What a change answers: the whole new tree (as its text), credentials, or a refusal. */
type Handler = (ctx: ServerContext, c: Change) => Promise<Static<typeof PrivateFileAnswer> | Buffer>

// after a change: the version is read anew
const tree = (ctx: ServerContext, c: Change) => treeAnswerText(ctx.db, c.req.urls, c.userId, ctx.trees)

/** Temporary upload credentials: the stand-in's, or the vendor's with a real account. */
const credentials: Handler = async (ctx, { userId, req }) => {
  const { settings } = ctx
  if (!settings.realStorage) return ctx.storage.issueCredentials(userId, sessionOf(req))
  try {
    return await issueRealCredentials(ctx.sts, settings.realStorage, settings.bucket, settings.region, settings.credentialsTtlSeconds)
  } catch (err) {
    req.log.error({ code: (err as { code?: string })?.code }, 'temporary credentials request failed')
    return refuse('获取上传凭证失败，请稍后再试')
  }
}

/** Many nodes into the bin, or into another folder, in one change. */
const many: Handler = async (ctx, c) => {
  const { body, userId } = c
  if (!body.ids) return refuse('参数错误')
  const changed = body.type === 'delMany' ? await trashMany(ctx.db, userId, body.ids, ctx.now()) : await moveMany(ctx.db, userId, body.ids, body.pid ?? 0)
  if (!changed.ok) return refuse(changed.msg)
  return tree(ctx, c)
}

/** One node into the recycle bin: its objects stay until it is deleted for good. */
const del: Handler = async (ctx, c) => {
  if (c.body.id === undefined) return refuse('参数错误')
  if (!(await trashSubtree(ctx.db, c.userId, c.body.id, ctx.now()))) return refuse('文件不存在')
  return tree(ctx, c)
}

/** One node renamed, or moved into another folder. */
const renameOrMove: Handler = async (ctx, c) => {
  const { body, userId } = c
  if (body.id === undefined) return refuse('参数错误')
  const done = body.type === 'rename' ? await renameNode(ctx.db, userId, body.id, body.name ?? '', ctx.now()) : await moveNode(ctx.db, userId, body.id, body.pid ?? 0)
  if (!done.ok) return refuse(done.msg)
  return tree(ctx, c)
}

/** A node on bytes the user already stores, none sent: only the stand-in knows the digests of what it stored. */
const instant: Handler = async (ctx, c) => {
  const { body, userId } = c
  const key = body.key ?? ''
  if (!KEY_PATTERN.test(key) || !key.startsWith(privateKeyPrefix)) return refuse('文件地址无效')
  const sha256 = (body.sha256 ?? '').toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(sha256) || body.size === undefined) return refuse('参数错误')
  if (ctx.settings.realStorage) return refuse(NOT_STORED_TEXT)
  const name = checkName(body.name ?? '', key.slice(key.lastIndexOf('/') + 1))
  if (!name.ok) return refuse(name.msg)
  const added = await addSameBytes(ctx.db, ctx.storage, userId, { pid: body.pid ?? 0, name: name.value, isVideo: body.is_video === 1, key, sha256, size: body.size, now: ctx.now() })
  if (!added.ok) return refuse(added.msg)
  const picture = body.is_video === 1 ? null : derivableSource(`cos:${key}`)
  if (picture) ctx.pictures.enqueue(picture)
  return tree(ctx, c)
}

/** A new folder, or the registration of a file stored in the bucket, in a folder of the user's. */
const upload: Handler = async (ctx, c) => {
  const { body, userId } = c
  const pid = body.pid ?? 0
  if (!(await isOwnFolder(ctx.db, userId, pid))) return refuse('目标文件夹不存在')
  return body.is_dir === 1 ? folder(ctx, c, pid) : registration(ctx, c, pid)
}

async function folder(ctx: ServerContext, c: Change, pid: number) {
  const name = checkName(c.body.name ?? '', DEFAULT_FOLDER_NAME)
  if (!name.ok) return refuse(name.msg)
  const made = await addFolder(ctx.db, c.userId, pid, name.value, ctx.now())
  if (!made.ok) return refuse(made.msg)
  return tree(ctx, c)
}

async function registration(ctx: ServerContext, c: Change, pid: number) {
  const { body, userId, req } = c
  const parsed = ctx.storage.parseUploadedSrc(body.src ?? '', req.host)
  if (!parsed) return refuse('文件地址无效')
  const named = checkName(body.name ?? '', parsed.key.slice(parsed.key.lastIndexOf('/') + 1))
  if (!named.ok) return refuse(named.msg)
  const name = named.value
  let size = 0
  if (!parsed.standIn) {
    // the bucket says how large the object is; the app's figure is not taken on trust
    try {
      const stored = await realObjectSize(ctx.settings, parsed.key)
      if (stored === null) return refuse('文件不存在，请重新上传')
      size = stored
    } catch (err) {
      req.log.warn({ code: (err as { code?: string })?.code }, 'stored object size request failed')
      return refuse('暂时无法确认文件，请稍后再试')
    }
  }
  const isVideo = body.is_video === 1
  // a video's poster, sent by the phone beside it; one that is not the user's own stored object
  // is left out rather than refusing the video
  let poster = ''
  if (isVideo && body.preview && parsed.standIn) {
    const p = ctx.storage.parseUploadedSrc(body.preview, req.host)
    if (p?.standIn && p.key !== parsed.key && (await ctx.storage.object(p.key))?.user_id === userId) poster = p.stored
  }
  const registered = await registerFile(ctx.db, userId, { pid, name, size, isVideo, src: parsed.stored, standInKey: parsed.standIn ? parsed.key : null, preview: isVideo ? poster : parsed.stored, now: ctx.now() })
  if (!registered.ok) return refuse(registered.msg)
  const picture = derivableSource(isVideo ? poster : parsed.stored)
  if (picture) ctx.pictures.enqueue(picture)
  return tree(ctx, c)
}

const handlers: Record<Body['type'], Handler> = {
  auth: credentials,
  delMany: many,
  moveMany: many,
  del,
  rename: renameOrMove,
  move: renameOrMove,
  instant,
  upload,
}

export function privateFileRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  // the tree is written as text straight from its rows (the answer of every start on the disk)
  app.get('/pan/privateFile', { onRequest: auth.required, schema: { response: { 200: Tree } } }, async (req, reply) =>
    answered(reply, await treeAnswerText(ctx.db, req.urls, userOf(req).id, ctx.trees, req.treeVersion)),
  )

  // temporary credentials are the costly answer (a vendor request with a real account)
  const rateLimit = perUserLimit(ctx.settings.credentialsRateLimitMax, (req) => (req.body as { type?: string } | undefined)?.type === 'auth')
  // one handler per type behind the one address
  app.post('/pan/privateFile', { onRequest: auth.required, schema: { body: PrivateFileBody, response: { 200: PrivateFileAnswer } }, config: { rateLimit } }, async (req, reply) =>
    answered(reply, await handlers[req.body.type](ctx, { userId: userOf(req).id, body: req.body, req })),
  )
}
