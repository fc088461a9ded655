// What a request body may cost the server: it must keep arriving (a minimum rate over a window,
// else 408 and the connection closed), one address holds only so many unfinished uploads, and a
// request answered before its body was read has the rest of its body read and dropped for a
// while (bounded in bytes and time) before the connection closes, so the client reads the answer
// instead of a reset.
import type { Socket } from 'node:net'
import type { FastifyRequest } from 'fastify'
import { cosStandInPath } from '../src/api/constants'
import type { App } from './context'
import { xmlError } from './routes/cos'
import type { Settings } from './settings'

/** after an early answer: at most this much more of the body is read and dropped, for at most this long */
export const DRAIN_BYTES = 32 * 1024 * 1024
export const DRAIN_MS = 5000
export const SLOW_BODY_TEXT = '请求超时，请稍后再试'

const hasBody = (req: FastifyRequest) => {
  const length = req.headers['content-length']
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined
}

/**
 * Closes `socket` once the rest of `body` has been read and dropped, or once DRAIN_BYTES more
 * have come or DRAIN_MS have passed: closed with bytes unread, the system would answer the
 * client's next packet with a reset and the client might never read the answer sent.
 */
function drainThenClose(socket: Socket, body: NodeJS.ReadableStream & { complete?: boolean }) {
  let dropped = 0
  const close = () => {
    clearTimeout(timer)
    socket.destroy()
  }
  const timer = setTimeout(close, DRAIN_MS)
  timer.unref()
  socket.once('close', () => clearTimeout(timer))
  // our side is done: the answer goes out, then the end of our half of the connection
  socket.end()
  if (body.complete) return close()
  body.on('data', (chunk: Buffer) => {
    dropped += chunk.length
    if (dropped > DRAIN_BYTES) close()
  })
  body.once('end', close)
  body.once('error', close)
  body.resume()
}

export function bodyLimits(app: App, settings: Pick<Settings, 'bodyMinRate' | 'bodyRateWindowMs' | 'uploadsPerAddress'>) {
  const openUploads = new Map<string, number>()

  // callback hooks: most requests have no body and pass on at once, without a promise
  app.addHook('onRequest', (req, reply, done) => {
    if (!hasBody(req)) return done()
    const raw = req.raw
    const socket = raw.socket
    if (req.url.startsWith(`${cosStandInPath}/`)) {
      const open = openUploads.get(req.ip) ?? 0
      if (open >= settings.uploadsPerAddress) {
        xmlError(reply, 429, 'SlowDown', 'Too many unfinished uploads from this address.')
        return
      }
      openUploads.set(req.ip, open + 1)
      let counted = true
      const done = () => {
        if (!counted) return
        counted = false
        const left = (openUploads.get(req.ip) ?? 1) - 1
        if (left > 0) openUploads.set(req.ip, left)
        else openUploads.delete(req.ip)
      }
      // answered, or the connection gone before that
      reply.raw.once('finish', done)
      reply.raw.once('close', done)
      raw.once('close', done)
    }
    // a body that stops coming, or dribbles, is cut off: every window must bring its share
    if (typeof socket?.bytesRead !== 'number') return done()
    const least = (settings.bodyMinRate * settings.bodyRateWindowMs) / 1000
    let seen = socket.bytesRead
    const watch = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(watch)
      const came = socket.bytesRead - seen
      seen = socket.bytesRead
      if (came >= least) return
      clearInterval(watch)
      req.log.info({ came }, 'request body too slow: cut off')
      const res = reply.raw
      if (!res.headersSent) {
        const body = JSON.stringify({ status: 0, msg: SLOW_BODY_TEXT })
        res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' })
        res.end(body)
      }
      drainThenClose(socket, raw)
    }, settings.bodyRateWindowMs)
    watch.unref()
    raw.once('close', () => clearInterval(watch))
    done()
  })

  // A refusal sent while the body is still arriving ends the connection after the answer: kept
  // open, the unread rest of the body would be read as the next request, which then waits. It
  // ends once the rest has been read and dropped (drainThenClose), not at once.
  app.addHook('onSend', (req, reply, _payload, done) => {
    if (reply.statusCode < 400 || req.raw.complete) return done()
    reply.header('Connection', 'close')
    const socket = req.raw.socket as Socket & { destroySoon?: () => void }
    // the server closes a "Connection: close" answer's socket through destroySoon once it is written
    socket.destroySoon = () => drainThenClose(socket, req.raw)
    done()
  })
}
