import path from 'node:path'
import type { App, ServerContext } from '../context'
import { allowScripts, AppPage, pickEncoding } from '../services/appPage'
import { readConfig } from '../services/remoteConfig'

/** index.html with the remote configuration in it; every other file of the app is static. */
export function appPageRoutes(app: App, ctx: ServerContext) {
  const page = new AppPage(path.join(ctx.settings.appDir, 'index.html'))
  // after the document's policy is set (app.ts): the page's own inline scripts are let in by digest
  const onSend = async (_req: unknown, reply: { getHeader(n: string): unknown; header(n: string, v: string): unknown }) => {
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string') reply.header('Content-Security-Policy', allowScripts(policy, page.scriptHashes()))
  }
  // a share link opens the app, which shows the link's screen
  for (const url of ['/', '/index.html', '/s/:id']) {
    app.get(url, { onSend }, async (req, reply) => {
      const v = page.variant(await readConfig(ctx.db), pickEncoding(req.headers['accept-encoding']))
      reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', v.etag)
      if (v.encoding) reply.header('Content-Encoding', v.encoding)
      if (v.preload) reply.header('Link', v.preload)
      if (req.headers['if-none-match'] === v.etag) return reply.code(304).send()
      return reply.send(v.body)
    })
  }
}
