// Thumbnails and screen-size pictures: made on the first request when the queue has not made
// them yet; a picture never changes under its address, so it may be kept for a year.
import type { App, ServerContext } from '../context'
import { PictureParams } from '../schemas/index'
import { sourceOfPath } from '../services/pictures'
import { picturePath } from '../services/urls'

export function pictureRoutes(app: App, ctx: ServerContext) {
  app.get(`${picturePath}/:kind/:store/*`, { schema: { params: PictureParams } }, async (req, reply) => {
    const source = sourceOfPath(req.params.store, req.params['*'])
    const file = source ? await ctx.pictures.ensure(source, req.params.kind) : null
    if (!file) return reply.code(404).send({ status: 0, msg: '图片不存在' })
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    return reply.sendFile(file, ctx.pictures.derivedDir, { cacheControl: false })
  })
}
