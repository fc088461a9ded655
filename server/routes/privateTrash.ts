/*
 * Lists the signed-in user's recycle bin on GET and, on POST, restores entries or deletes them for
 * good. The body's type picks the path: a batch by ids, one entry by id, or the whole bin. The
 * user id comes from the session, not the body, and goes into each service call. A service that is
 * not ok ends the request with its own message; otherwise the tree is read again after the change
 * and sent back.
 */
import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { treeAnswerText } from '../services/privateTree'
import { deleteForGood, restoreEntry, trashList } from '../services/trash'
import { deleteManyForGood, restoreMany } from '../services/batch'
import { refuse } from '../services/util'
import { PrivateTrashBody, TrashList, TreeAnswer } from '../../src/api/wire'
import { answered } from './treeAnswer'

export function privateTrashRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/privateTrash', { onRequest: auth.required, schema: { response: { 200: TrashList } } }, async (req) => trashList(ctx.db, userOf(req).id, ctx.now(), ctx.settings.trashRetentionMs))

  // every change answers the whole new tree, as the tree's own changes do
  app.post('/pan/privateTrash', { onRequest: auth.required, schema: { body: PrivateTrashBody, response: { 200: TreeAnswer } } }, async (req, reply) => {
    const user = userOf(req)
    const { type, id, ids } = req.body
    if (type === 'restoreMany' || type === 'delMany') {
      // Refuses a missing list; an empty one is not caught here.
      if (!ids) return refuse('参数错误')
      const changed = type === 'restoreMany' ? await restoreMany(ctx.db, user.id, ids) : await deleteManyForGood(ctx.db, ctx.storage, user.id, ids)
      if (!changed.ok) return refuse(changed.msg)
      return answered(reply, await treeAnswerText(ctx.db, req.urls, user.id, ctx.trees))
    }
    // Past this check id is set unless the type is empty, which is what the id! below relies on.
    if (type !== 'empty' && id === undefined) return refuse('参数错误')
    const done = type === 'restore' ? await restoreEntry(ctx.db, user.id, id!) : await deleteForGood(ctx.db, ctx.storage, user.id, type === 'empty' ? null : id!)
    if (!done.ok) return refuse(done.msg)
    return answered(reply, await treeAnswerText(ctx.db, req.urls, user.id, ctx.trees))
  })
}
