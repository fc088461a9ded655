// A proxy in front of the local server that can fail requests the way a phone's network and a
// busy storage do: an error status, a connection cut in the middle of the body, an answer lost
// after the server acted, a slow answer, a malformed answer. It also counts upload bytes.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export type Fault =
  | { kind: 'pass' }
  | { kind: 'status'; status: number }
  /** the connection drops after this many bytes of the request body reached the server */
  | { kind: 'cutRequest'; afterBytes: number }
  /** the server acts on the whole request, the answer never arrives */
  | { kind: 'cutResponse' }
  /** the server acts on the whole request, then a gateway in between answers this status instead */
  | { kind: 'statusAfter'; status: number }
  | { kind: 'delay'; ms: number }
  /** the server acts, the app receives a 200 it cannot read */
  | { kind: 'malformed' }

export interface SeenRequest {
  method: string
  /** path and query */
  url: string
  /** the JSON body of an API call, when it is small */
  json?: Record<string, unknown>
  contentLength: number
}

export interface FaultProxy {
  url: string
  /** bytes of request bodies sent towards the storage stand-in (`/cos/`) */
  storageBytes(): number
  /** counts afresh: only requests that start after it, so late bytes of a cut attempt stay out */
  resetBytes(): void
  close(): Promise<void>
}

export async function startFaultProxy(target: string, decide: (r: SeenRequest) => Fault): Promise<FaultProxy> {
  const upstream = new URL(target)
  let storageBytes = 0
  let epoch = 0
  const sockets = new Set<import('node:net').Socket>()

  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '/'
    const isStorage = url.startsWith('/cos/')
    const counted = epoch
    const count = (n: number) => {
      if (isStorage && counted === epoch) storageBytes += n
    }
    const contentLength = Number(req.headers['content-length'] ?? 0)
    let buffered: Buffer | null = null
    let json: Record<string, unknown> | undefined
    if (url.startsWith('/pan/') && req.method === 'POST' && contentLength <= 64 * 1024) {
      const chunks: Buffer[] = []
      for await (const c of req) chunks.push(c as Buffer)
      buffered = Buffer.concat(chunks)
      try {
        json = JSON.parse(buffered.toString('utf8'))
      } catch {}
    }
    const fault = decide({ method: req.method ?? "GET", url, json, contentLength })
    if (fault.kind === 'status') {
      req.resume()
      res.writeHead(fault.status, { 'content-type': isStorage ? 'application/xml' : 'application/json', ...cors(req) })
      res.end(isStorage ? '<?xml version="1.0"?><Error><Code>ServiceUnavailable</Code><Message>busy</Message></Error>' : '{"status":0,"msg":"busy"}')
      return
    }
    if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms))

    const out = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: url, headers: req.headers },
      (answer) => {
        if (fault.kind === 'cutResponse') {
          answer.resume()
          answer.on('end', () => req.socket.destroy())
          return
        }
        if (fault.kind === 'statusAfter') {
          answer.resume()
          answer.on('end', () => {
            res.writeHead(fault.status, { 'content-type': 'text/html', ...cors(req) })
            res.end('<html><body>Gateway Time-out</body></html>')
          })
          return
        }
        if (fault.kind === 'malformed') {
          answer.resume()
          answer.on('end', () => {
            res.writeHead(200, { 'content-type': isStorage ? 'application/xml' : 'application/json', ...cors(req) })
            res.end(isStorage ? '<?xml version="1.0"?><Resu' : '{"credentials":')
          })
          return
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    out.on('error', () => req.socket.destroy())
    if (buffered) {
      out.end(buffered)
      return
    }
    let sent = 0
    req.on('data', (chunk: Buffer) => {
      if (fault.kind === 'cutRequest' && sent + chunk.length > fault.afterBytes) {
        const part = chunk.subarray(0, Math.max(0, fault.afterBytes - sent))
        count(part.length)
        out.write(part)
        out.destroy()
        req.socket.destroy()
        return
      }
      sent += chunk.length
      if (req.method !== 'GET') count(chunk.length)
      out.write(chunk)
    })
    req.on('end', () => out.end())
    req.on('error', () => out.destroy())
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    storageBytes: () => storageBytes,
    resetBytes: () => {
      epoch++
      storageBytes = 0
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

// same-origin here, but a refusal written by the proxy should look like the server's own
function cors(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin
  return typeof origin === 'string' ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': 'ETag' } : {}
}
