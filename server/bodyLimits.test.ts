// Request bodies over real sockets: an early refusal is read by a client that sends its whole
// body, a body that dribbles is cut off with 408, and one address holds only so many unfinished
// uploads.
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cosStandInPath } from '../src/api/constants'
import { MB } from './storageTesting'
import { startTestServer, type TestServer } from './testing'

interface RawAnswer {
  /** the status line's code, or null when no answer came before the connection ended */
  status: number | null
  body: string
  error: string | null
}

/** Sends `head` and then `body` (all of it, or as `dribble` says) on a socket of its own; resolves when the connection ends. */
function rawRequest(port: number, head: string, body: Buffer | { every: number; bytes: number }, onOpen?: (socket: net.Socket) => void): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let error: string | null = null
    let timer: NodeJS.Timeout | undefined
    socket.on('connect', () => {
      onOpen?.(socket)
      socket.write(head)
      if (Buffer.isBuffer(body)) socket.write(body)
      else timer = setInterval(() => socket.writable && socket.write(Buffer.alloc(body.bytes, 1)), body.every)
    })
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', (err: NodeJS.ErrnoException) => (error = err.code ?? err.message))
    socket.on('close', () => {
      clearInterval(timer)
      const text = Buffer.concat(chunks).toString('utf8')
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text)
      resolve({ status: m ? Number(m[1]) : null, body: text.slice(text.indexOf('\r\n\r\n') + 4), error })
    })
  })
}

async function listening(env: Record<string, string>) {
  const s = await startTestServer(env)
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return { s, port: (s.app.server.address() as AddressInfo).port }
}

describe('request bodies over real sockets', () => {
  let s: TestServer
  let port: number
  beforeAll(async () => {
    ;({ s, port } = await listening({ BODY_RATE_WINDOW_SECONDS: '1', BODY_MIN_RATE: '20000', UPLOADS_PER_ADDRESS: '2' }))
  })
  afterAll(() => s.close())

  it('answers a 20 MB JSON body refused before it is read, to a client that sends all of it', async () => {
    const body = Buffer.alloc(20 * MB, 0x20)
    const head = `POST /pan/feedback HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`
    const answers = []
    for (let i = 0; i < 6; i++) answers.push(await rawRequest(port, head, body))
    expect(answers.map((a) => [a.status, a.error])).toEqual(answers.map(() => [413, null]))
    expect(JSON.parse(answers[0].body)).toMatchObject({ status: 0, msg: '请求参数错误' })
  })

  it('cuts off a body that dribbles with 408 and closes the connection', async () => {
    const head = `POST ${cosStandInPath}/${s.settings.bucket}/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${10 * MB}\r\n\r\n`
    const answer = await rawRequest(port, head, { every: 100, bytes: 200 })
    expect([answer.status, JSON.parse(answer.body)]).toEqual([408, { status: 0, msg: '请求超时，请稍后再试' }])
  })

  it('refuses an upload past the unfinished ones one address may hold', async () => {
    const head = `POST ${cosStandInPath}/${s.settings.bucket}/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${100 * MB}\r\n\r\n`
    const open: net.Socket[] = []
    // two that keep sending fast enough, left unfinished
    const held = [0, 1].map(() => rawRequest(port, head, { every: 20, bytes: 64 * 1024 }, (socket) => open.push(socket)))
    // the server has taken both once their bytes arrive: wait for it to count them
    while (open.length < 2 || open.some((socket) => socket.bytesWritten < 64 * 1024)) await new Promise((resolve) => setTimeout(resolve, 20))
    const third = await rawRequest(port, head, Buffer.alloc(1000))
    expect([third.status, /<Code>(\w+)<\/Code>/.exec(third.body)?.[1]]).toEqual([429, 'SlowDown'])
    for (const socket of open) socket.destroy()
    await Promise.all(held)
  })
})
