import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { FavoriteChangeBody, FavoriteQuery } from '../schemas/index'
import { favoritePage } from '../services/files'
import { isMember } from '../services/groups'
import { requestOrigin, urlsFor } from '../services/urls'
import { refuse } from '../services/util'

export function favoriteRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/favorite', { onRequest: auth.required, schema: { querystring: FavoriteQuery } }, async (req) => {
    const urls = urlsFor(requestOrigin(req, ctx.settings), ctx.settings.bucket)
    return favoritePage(ctx.db, urls, userOf(req).id, req.query.page)
  })

  app.post('/pan/favorite', { onRequest: auth.required, schema: { body: FavoriteChangeBody } }, async (req) => {
    const userId = userOf(req).id
    const fileId = req.body.group_file_id
    if (req.body.type === 'del') {
      await ctx.db.deleteFrom('favorites').where('user_id', '=', userId).where('group_file_id', '=', fileId).execute()
      return { status: 1, msg: '已取消收藏' }
    }
    const file = await ctx.db.selectFrom('group_files').select(['group_id', 'is_dir']).where('id', '=', fileId).executeTakeFirst()
    if (!file) return refuse('文件不存在')
    if (file.is_dir === 1) return refuse('文件夹不能收藏')
    if (!(await isMember(ctx.db, file.group_id, userId))) return refuse('加入群组后才能收藏')
    await ctx.db
      .insertInto('favorites')
      .values({ user_id: userId, group_file_id: fileId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'group_file_id']).doNothing())
      .execute()
    return { status: 1, msg: '收藏成功' }
  })
}
