import { SIGN_IN_REQUIRED, tokenOf, type AuthHooks } from '../auth'
import type { App, ServerContext } from '../context'
import { filesByIds, folderAnswer } from '../services/files'
import { refuse } from '../services/util'
import { FilesAnswer, FilesQuery, Status } from '../../src/api/wire'

function parseIds(values: string[]): number[] | null {
  const ids: number[] = []
  for (const v of values) {
    for (const part of v.split(',')) {
      const t = part.trim()
      if (t === '') continue
      // ids are the table's integers
      if (!/^\d{1,10}$/.test(t) || Number(t) > 2_147_483_647) return null
      ids.push(Number(t))
    }
  }
  return ids.length > 500 ? null : ids
}

export function filesRoutes(app: App, ctx: ServerContext, auth: AuthHooks) {
  // a folder's page checks its token with its other checks, in one statement (folderAnswer)
  app.get('/pan/files', { onRequest: auth.tokenGiven, schema: { querystring: FilesQuery, response: { 200: FilesAnswer, 419: Status } } }, async (req, reply) => {
    const urls = req.urls
    const q = req.query

    if (q.group_file_ids !== undefined) {
      const user = await auth.identify(req)
      if (!user) return reply.code(419).send(SIGN_IN_REQUIRED)
      const ids = parseIds(q.group_file_ids)
      if (ids === null) return refuse('参数错误')
      // the whole list comes on the first page; the player never asks for more in this mode
      const list = q.page === 1 ? await filesByIds(ctx.db, urls, user.id, ids, q.type) : []
      return { status: 1, list }
    }

    if (q.id === undefined) return refuse('参数错误')
    const out = await folderAnswer(ctx.db, urls, tokenOf(req), ctx.settings, ctx.now(), { groupId: q.id, pid: q.pid, page: q.page, videos: q.type === 2, anchor: q.group_file_id })
    if (out.ok) return { status: 1, list: out.value }
    if ('signIn' in out) return reply.code(419).send(SIGN_IN_REQUIRED)
    return refuse(out.msg)
  })
}
