// Thumbnails and screen-size pictures: made on the first request when the queue has not made
// them yet; a picture never changes under its address, so it may be kept for a year.
import type { App, ServerContext } from '../context'
import { PictureParams } from '../schemas/index'
import { sourceOfPath } from '../services/pictures'
import type { ReadCheck } from '../services/privateReads'
import { StorageError } from '../services/storage'
import { picturePath } from '../services/urls'

export function pictureRoutes(app: App, ctx: ServerContext, mayRead: ReadCheck) {
  app.get(`${picturePath}/:kind/:store/*`, { schema: { params: PictureParams } }, async (req, reply) => {
    const source = sourceOfPath(req.params.store, req.params['*'])
    const notFound = () => reply.code(404).send({ status: 0, msg: '图片不存在' })
    if (!source) return notFound()
    const privateKey = source.startsWith('cos:') ? source.slice(4) : null
    if (privateKey !== null) {
      // the pictures of a private object open with the object's own signature (or its owner's session)
      try {
        await mayRead(req, privateKey, async () => (await ctx.storage.object(privateKey))?.user_id ?? null)
      } catch (err) {
        if (err instanceof StorageError) return reply.code(403).send({ status: 0, msg: '无权访问' })
        throw err
      }
    }
    const file = await ctx.pictures.ensure(source, req.params.kind)
    if (!file) return notFound()
    // signed addresses change each period: a shared cache keeps no private picture
    reply.header('Cache-Control', `${privateKey !== null ? 'private' : 'public'}, max-age=31536000, immutable`)
    return reply.sendFile(file, ctx.pictures.derivedDir, { cacheControl: false })
  })
}
