import type { AuthHooks } from '../auth'
import { perUserLimit, sessionOf, userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { PrivateFileBody } from '../schemas/index'
import { derivableSource } from '../services/pictures'
import { addFolder, addSameBytes, checkName, isOwnFolder, moveNode, NOT_STORED_TEXT, registerFile, renameNode, treeOf } from '../services/privateTree'
import { KEY_PATTERN, realObjectSize } from '../services/storage'
import { issueRealCredentials } from '../services/sts'
import { trashSubtree } from '../services/trash'
import { moveMany, trashMany } from '../services/batch'
import { privateKeyPrefix } from '../../src/api/constants'
import { refuse } from '../services/util'
export const DEFAULT_FOLDER_NAME = '新建文件夹'

export function privateFileRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/privateFile', { onRequest: auth.required }, async (req) => {
    const urls = req.urls
    return treeOf(ctx.db, urls, userOf(req).id)
  })

  // temporary credentials are the costly answer (a vendor request with a real account)
  const rateLimit = perUserLimit(ctx.settings.credentialsRateLimitMax, (req) => (req.body as { type?: string } | undefined)?.type === 'auth')
  app.post('/pan/privateFile', { onRequest: auth.required, schema: { body: PrivateFileBody }, config: { rateLimit } }, async (req) => {
    const user = userOf(req)
    const body = req.body
    const urls = req.urls

    if (body.type === 'auth') {
      const { settings } = ctx
      if (!settings.realStorage) return ctx.storage.issueCredentials(user.id, sessionOf(req))
      try {
        return await issueRealCredentials(ctx.sts, settings.realStorage, settings.bucket, settings.region, settings.credentialsTtlSeconds)
      } catch (err) {
        req.log.error({ code: (err as { code?: string })?.code }, 'temporary credentials request failed')
        return refuse('获取上传凭证失败，请稍后再试')
      }
    }

    if (body.type === 'delMany' || body.type === 'moveMany') {
      if (!body.ids) return refuse('参数错误')
      const changed = body.type === 'delMany' ? await trashMany(ctx.db, user.id, body.ids, ctx.now()) : await moveMany(ctx.db, user.id, body.ids, body.pid ?? 0)
      if (!changed.ok) return refuse(changed.msg)
      return treeOf(ctx.db, urls, user.id)
    }

    if (body.type === 'del' || body.type === 'rename' || body.type === 'move') {
      if (body.id === undefined) return refuse('参数错误')
      if (body.type === 'del') {
        // into the recycle bin: its objects stay until it is deleted for good
        if (!(await trashSubtree(ctx.db, user.id, body.id, ctx.now()))) return refuse('文件不存在')
      } else {
        const done = body.type === 'rename' ? await renameNode(ctx.db, user.id, body.id, body.name ?? '', ctx.now()) : await moveNode(ctx.db, user.id, body.id, body.pid ?? 0)
        if (!done.ok) return refuse(done.msg)
      }
      return treeOf(ctx.db, urls, user.id)
    }

    const pid = body.pid ?? 0
    if (body.type === 'instant') {
      // only the stand-in knows the digests of what it stored
      const key = body.key ?? ''
      if (!KEY_PATTERN.test(key) || !key.startsWith(privateKeyPrefix)) return refuse('文件地址无效')
      const sha256 = (body.sha256 ?? '').toLowerCase()
      if (!/^[0-9a-f]{64}$/.test(sha256) || body.size === undefined) return refuse('参数错误')
      if (ctx.settings.realStorage) return refuse(NOT_STORED_TEXT)
      const name = checkName(body.name ?? '', key.slice(key.lastIndexOf('/') + 1))
      if (!name.ok) return refuse(name.msg)
      const added = await addSameBytes(ctx.db, ctx.storage, user.id, { pid, name: name.value, isVideo: body.is_video === 1, key, sha256, size: body.size, now: ctx.now() })
      if (!added.ok) return refuse(added.msg)
      const picture = body.is_video === 1 ? null : derivableSource(`cos:${key}`)
      if (picture) ctx.pictures.enqueue(picture)
      return treeOf(ctx.db, urls, user.id)
    }

    if (!(await isOwnFolder(ctx.db, user.id, pid))) return refuse('目标文件夹不存在')

    if (body.is_dir === 1) {
      const name = checkName(body.name ?? '', DEFAULT_FOLDER_NAME)
      if (!name.ok) return refuse(name.msg)
      const made = await addFolder(ctx.db, user.id, pid, name.value, ctx.now())
      if (!made.ok) return refuse(made.msg)
      return treeOf(ctx.db, urls, user.id)
    }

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
      if (p?.standIn && p.key !== parsed.key && (await ctx.storage.object(p.key))?.user_id === user.id) poster = p.stored
    }
    const registered = await registerFile(ctx.db, user.id, { pid, name, size, isVideo, src: parsed.stored, standInKey: parsed.standIn ? parsed.key : null, preview: isVideo ? poster : parsed.stored, now: ctx.now() })
    if (!registered.ok) return refuse(registered.msg)
    const picture = derivableSource(isVideo ? poster : parsed.stored)
    if (picture) ctx.pictures.enqueue(picture)
    return treeOf(ctx.db, urls, user.id)
  })
}
