/*
 * Builds the HTTP side of sharing on top of the share services. Requests that read or save a share
 * pass one gate, `opened`, which finds the share first and then checks its code. Browsing returns
 * one folder level whose file addresses lead back to the file route with the same id and code, and
 * that route runs the gate again before it looks up the file. Making, cancelling and saving share
 * one signed-in POST, told apart by the body's `type`.
 */
import { ShareAnswer, ShareBody, ShareChange, ShareList, ShareQuery } from '../../src/api/wire'
// Share links: the owner makes, lists and cancels them; anyone holding one (signed in or not)
// reads what it names, through these routes only; a signed-in reader may save it.
import type { FastifyRequest } from 'fastify'
import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { ShareFileQuery } from '../schemas/index'
import { derivableSource } from '../services/pictures'
import { treeAnswerText } from '../services/privateTree'
import { cancelShare, checkCode, countView, createShare, listShares, newCode, openShare, saveShare, SHARE_GONE, shareLevel, sharedFile, type ShareRow } from '../services/shares'
import { refuse } from '../services/util'
import { answered } from './treeAnswer'

/** Where the app opens a link: a path of the server's own, outside the API. */
export const sharePagePath = '/s'

export function shareRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  /** The link when it is open and the code (if it asks one) is right; else the refusal, sent. */
  async function opened(req: FastifyRequest, id: string, code: string | undefined): Promise<ShareRow | { status: 0; msg: string; need_code?: 1 }> {
    const share = await openShare(ctx.db, id, ctx.now())
    if (!share) return { status: 0, msg: SHARE_GONE }
    const checked = await checkCode(ctx.db, share, code, req.ip, ctx.now())
    // `need_code` separates a code that is missing or wrong from a share that is gone, whose
    // refusal above lacks it.
    return checked.ok ? share : { status: 0, msg: checked.msg, need_code: 1 }
  }
  // The guard rests on `ShareRow` having no `status` field: a column of that name would make every
  // open share look like a refusal.
  const isShare = (x: ShareRow | { status: 0 }): x is ShareRow => !('status' in x)

  app.get('/pan/share', { schema: { querystring: ShareQuery, response: { 200: ShareAnswer } } }, async (req) => {
    const { id, code, pid, view } = req.query
    const share = await opened(req, id, code)
    if (!isShare(share)) return share
    const origin = req.urls.origin
    // Escaped because it lands in a query string: the code `a&b` becomes `&code=a%26b`. With no
    // code the part is empty.
    const codePart = code ? `&code=${encodeURIComponent(code)}` : ''
    const level = await shareLevel(ctx.db, share, pid, (node, kind) => `${origin}/pan/shareFile?id=${id}&node=${node.id}&kind=${kind}${codePart}`)
    // With `pid` 0 the share's own top level was asked for, so nothing found means the share
    // itself is gone; any other `pid` is just a missing folder.
    if (!level) return refuse(pid === 0 ? SHARE_GONE : '文件夹不存在')
    // Counted only at the top level and after the level was read, so walking into subfolders or
    // being refused adds no view.
    if (view === '1' && pid === 0) await countView(ctx.db, id)
    return { status: 1 as const, has_code: share.code_hash ? 1 : 0, ...level }
  })

  app.get('/pan/shareFile', { schema: { querystring: ShareFileQuery } }, async (req, reply) => {
    const { id, node, kind, code } = req.query
    const share = await opened(req, id, code)
    // Browsing returns the same refusal as an ordinary 200 answer; here success is file bytes, so
    // the status code has to tell them apart.
    if (!isShare(share)) return reply.code(403).send(share)
    const file = await sharedFile(ctx.db, share, node)
    if (!file) return reply.code(404).send({ status: 0, msg: '文件不存在' })
    // Stays as set because each `sendFile` below passes `cacheControl: false`; without that the
    // static file plugin would write its own value.
    reply.header('Cache-Control', 'private, max-age=600')
    if (kind === 'thumb' || kind === 'screen') {
      const source = derivableSource(file.preview)
      const made = source ? await ctx.pictures.ensure(source, kind) : null
      if (!made) return reply.code(404).send({ status: 0, msg: '图片不存在' })
      return reply.sendFile(made, ctx.pictures.derivedDir, { cacheControl: false })
    }
    if (kind === 'download') reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`)
    // `seed:images/a.jpg` loses its five-character prefix and is read as `images/a.jpg` under the
    // seed media folder.
    if (file.src.startsWith('seed:')) return reply.sendFile(file.src.slice(5), `${ctx.settings.seedDir}/media`, { cacheControl: false })
    if (file.src.startsWith('cos:')) {
      // What follows `cos:` is only a lookup key; the name on disk comes from the object found.
      const object = await ctx.storage.object(file.src.slice(4))
      if (!object) return reply.code(404).send({ status: 0, msg: '文件不存在' })
      return reply.sendFile(object.file_name, ctx.storage.objectsDir, { cacheControl: false })
    }
    // an object of the real bucket is read from there
    return reply.redirect(file.src)
  })

  app.get('/pan/myShares', { onRequest: auth.required, schema: { response: { 200: ShareList } } }, async (req) => {
    const origin = req.urls.origin
    return (await listShares(ctx.db, userOf(req).id, ctx.now())).map((s) => ({ ...s, url: `${origin}${sharePagePath}/${s.id}` }))
  })

  app.post('/pan/share', { onRequest: auth.required, schema: { body: ShareBody, response: { 200: ShareChange } } }, async (req, reply) => {
    const user = userOf(req)
    const body = req.body
    if (body.type === 'create') {
      if (!body.ids?.length || body.days === undefined) return refuse('参数错误')
      // A blank code counts as none given: `withCode` 1 with two spaces trims to an empty string
      // and gets a `newCode()`. Without `withCode` 1, a code in the body is ignored.
      const code = body.withCode === 1 ? (body.code?.trim() || newCode()) : null
      const made = await createShare(ctx.db, user.id, { ids: body.ids, days: body.days, code, now: ctx.now() })
      if (!made.ok) return refuse(made.msg)
      return { status: 1, id: made.value.id, code: made.value.code, url: `${req.urls.origin}${sharePagePath}/${made.value.id}` }
    }
    if (!body.id) return refuse('参数错误')
    if (body.type === 'cancel') {
      const cancelled = await cancelShare(ctx.db, user.id, body.id)
      return cancelled.ok ? { status: 1 } : refuse(cancelled.msg)
    }
    const share = await opened(req, body.id, body.code)
    if (!isShare(share)) return share
    const saved = await saveShare(ctx.db, user.id, share, { ids: body.ids ?? [], pid: body.pid ?? 0, quota: ctx.settings.userQuotaBytes, now: ctx.now() })
    if (!saved.ok) return refuse(saved.msg)
    // Queued without waiting, so the answer does not depend on the derived pictures being ready.
    for (const p of saved.value.pictures) {
      const source = derivableSource(p)
      if (source) ctx.pictures.enqueue(source)
    }
    return answered(reply, await treeAnswerText(ctx.db, req.urls, user.id, ctx.trees))
  })
}
