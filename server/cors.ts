// Cross-origin answers for the app's origins. Every header text is made once at start; per request
// only the origin (and a preflight's asked headers) is looked at.
import type { FastifyRequest } from 'fastify'
import type { App } from './context'

export interface CorsPolicy {
  allowed(req: FastifyRequest): boolean
  methods: string[]
  allowedHeaders: string[]
  /** what a preflight may name beyond `allowedHeaders` */
  askedHeaders(req: FastifyRequest): string[]
  exposedHeaders: string[]
  maxAgeSeconds: number
}

export function corsHooks(app: App, policy: CorsPolicy): void {
  const exposed = policy.exposedHeaders.join(', ')
  const methods = policy.methods.join(', ')
  const headers = policy.allowedHeaders.join(', ')
  const maxAge = String(policy.maxAgeSeconds)
  const preflight = Symbol('preflight')
  app.decorateRequest(preflight, false)

  app.addHook('onRequest', (req, reply, done) => {
    // the answer depends on the origin asking: a cache keeps one per origin
    reply.header('Vary', 'Origin')
    if (!policy.allowed(req)) return done()
    reply.header('Access-Control-Allow-Origin', req.headers.origin)
    reply.header('Access-Control-Expose-Headers', exposed)
    if (req.method !== 'OPTIONS') return done()
    if (!req.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    ;(req as FastifyRequest & { [preflight]: boolean })[preflight] = true
    reply.header('Access-Control-Allow-Methods', methods)
    const asked = policy.askedHeaders(req)
    reply.header('Access-Control-Allow-Headers', asked.length ? `${headers}, ${asked.join(', ')}` : headers)
    reply.header('Access-Control-Max-Age', maxAge)
    // a 204 without a length keeps some browsers waiting for a body
    reply.code(204).header('Content-Length', '0').send()
  })

  // a preflight is answered by the hook; any other OPTIONS request is an unknown address
  app.options('*', (req, reply) => {
    if (!(req as FastifyRequest & { [preflight]: boolean })[preflight]) return reply.callNotFound()
    reply.send()
  })
}
