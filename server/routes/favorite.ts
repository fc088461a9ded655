/*
 * Lists a signed-in user's favourites by page, and adds or removes one file at a time. Both routes
 * take the user from the session, never from the request, so nobody can name another user's list.
 */
import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { addFavorite, favoritePage, removeFavorite } from '../services/files'
import { refuse } from '../services/util'
import { Type } from 'typebox'
import { Favorite, FavoriteChangeBody, FavoriteQuery, Status } from '../../src/api/wire'

export function favoriteRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/favorite', { onRequest: auth.required, schema: { querystring: FavoriteQuery, response: { 200: Type.Array(Favorite) } } }, async (req) => {
    const urls = req.urls
    return favoritePage(ctx.db, urls, userOf(req).id, req.query.page)
  })

  app.post('/pan/favorite', { onRequest: auth.required, schema: { body: FavoriteChangeBody, response: { 200: Status } } }, async (req) => {
    const userId = userOf(req).id
    const fileId = req.body.group_file_id
    // Removal answers success whatever the service did, so repeating it is harmless. Any other
    // type falls through to adding, which can be refused with the service's own message.
    if (req.body.type === 'del') {
      await removeFavorite(ctx.db, userId, fileId)
      return { status: 1, msg: '已取消收藏' }
    }
    const added = await addFavorite(ctx.db, userId, fileId, ctx.now())
    return added.ok ? { status: 1, msg: '收藏成功' } : refuse(added.msg)
  })
}
