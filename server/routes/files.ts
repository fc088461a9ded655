import type { AuthHooks } from '../auth'
import { userOf } from '../auth'
import type { App, ServerContext } from '../context'
import { FilesQuery } from '../schemas/index'
import { filesByIds, folderExists, folderPage, videoPage } from '../services/files'
import { isMember } from '../services/groups'
import { requestOrigin, urlsFor } from '../services/urls'
import { refuse } from '../services/util'

function parseIds(values: string[]): number[] | null {
  const ids: number[] = []
  for (const v of values) {
    for (const part of v.split(',')) {
      const t = part.trim()
      if (t === '') continue
      if (!/^\d{1,10}$/.test(t)) return null
      ids.push(Number(t))
    }
  }
  return ids.length > 500 ? null : ids
}

export function filesRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  app.get('/pan/files', { onRequest: auth.required, schema: { querystring: FilesQuery } }, async (req) => {
    const userId = userOf(req).id
    const urls = urlsFor(requestOrigin(req, ctx.settings), ctx.settings.bucket)
    const q = req.query

    if (q.group_file_ids !== undefined) {
      const ids = parseIds(q.group_file_ids)
      if (ids === null) return refuse('参数错误')
      // the whole list comes on the first page; the player never asks for more in this mode
      const list = q.page === 1 ? await filesByIds(ctx.db, urls, userId, ids, q.type) : []
      return { status: 1, list }
    }

    if (q.id === undefined) return refuse('参数错误')
    if (!(await isMember(ctx.db, q.id, userId))) return refuse('加入群组后才能查看文件')
    if (!(await folderExists(ctx.db, q.id, q.pid))) return refuse('文件夹不存在')
    const list =
      q.type === 2
        ? await videoPage(ctx.db, urls, userId, q.id, q.pid, q.page, q.group_file_id)
        : await folderPage(ctx.db, urls, userId, q.id, q.pid, q.page)
    return { status: 1, list }
  })
}
