/*
 * Checks which log format an environment leads to, then runs two requests through a test server
 * and reads the pretty-printed lines back from a string.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { demoMobile } from '../src/api/constants'
import { prettyStream } from './logging'
import { logFormatOf } from './settings'
import { startTestServer, TEST_PASSWORD } from './testing'

describe('request log', () => {
  // LOG_FORMAT wins over NODE_ENV when it names a known format; an unknown one such as `fancy`
  // ends in `pretty`, as an empty environment does.
  it.each([
    [{}, 'pretty'],
    [{ NODE_ENV: 'development' }, 'pretty'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ LOG_FORMAT: 'json' }, 'json'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'pretty' }, 'pretty'],
    [{ LOG_FORMAT: 'fancy' }, 'pretty'],
  ])('%j logs %s', (env, format) => {
    expect(logFormatOf(env)).toBe(format)
  })

  it('in development prints one readable line per request, without the query', async () => {
    let log = ''
    const sink = new Writable({
      write(chunk, _enc, cb) {
        log += chunk.toString()
        cb()
      },
    })
    // Colour is off, because escape codes would break the patterns below.
    const s = await startTestServer({}, { logger: { level: 'info', stream: prettyStream(false, sink), oneLine: true } })
    try {
      await s.get('/pan/config')
      await s.get(`/pan/login?mobile=${demoMobile}&password=${TEST_PASSWORD}`)
      const lines = log.split('\n').filter((l) => l.includes('/pan/'))
      expect(lines).toHaveLength(2)
      expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/pan\/config 200 \d+ ms/)
      expect(lines[1]).toMatch(/INFO: GET \/pan\/login 200 \d+ ms/)
      expect(log).not.toContain(TEST_PASSWORD)
      // A brace would mean leftover JSON in a line.
      expect(log).not.toContain('{')
    } finally {
      await s.close()
    }
  })
})
