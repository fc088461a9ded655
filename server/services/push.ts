// Notes between servers: what happened that open event streams must hear. On PostgreSQL every
// server LISTENs on one channel and a note posted by any of them reaches all (the poster too);
// SQLite has one process, so the notes stay in memory.
import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from '../db/database'

export type PushNote =
  /** a message was posted */
  | { t: 'message'; g: number; id: number; uid: number }
  /** the user's unread figures changed (a read mark moved, a group joined or left) */
  | { t: 'read'; u: number }
  /** sessions of the user may have ended */
  | { t: 'session'; u: number }
  /** the session of this token hash ended (signed out) */
  | { t: 'ended'; h: string }
  /** this server may have missed notes (its listening connection was lost) */
  | { t: 'resync' }

export interface PushBus {
  /** never rejects: a note that cannot be sent is logged, and the streams' checks catch up */
  publish(note: PushNote): Promise<void>
  onNote(listener: (note: PushNote) => void): void
  /** begins to hear notes (at the server's ready) */
  start(): Promise<void>
  close(): Promise<void>
}

export const PUSH_CHANNEL = 'morvane_push'

function listeners() {
  const all: ((note: PushNote) => void)[] = []
  return {
    add: (l: (note: PushNote) => void) => void all.push(l),
    emit: (note: PushNote) => {
      for (const l of all) l(note)
    },
  }
}

export function memoryBus(): PushBus {
  const ls = listeners()
  return {
    async publish(note) {
      // after the answer that caused it, as on PostgreSQL
      queueMicrotask(() => ls.emit(note))
    },
    onNote: ls.add,
    async start() {},
    async close() {},
  }
}

export function parseNote(text: string): PushNote | null {
  try {
    const n = JSON.parse(text) as PushNote
    return n && typeof n === 'object' && typeof n.t === 'string' ? n : null
  } catch {
    return null
  }
}

/**
 * LISTEN on a connection of its own (outside the pool: it is held for good); a lost connection
 * is opened again with back-off and says `resync`. Notes go out through the pool.
 */
export function postgresBus(db: Db, url: string, log: { warn: (obj: object, msg: string) => void }): PushBus {
  const ls = listeners()
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | null = null
  let delay = 500

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url })
    c.on('notification', (msg) => {
      const note = msg.channel === PUSH_CHANNEL && msg.payload ? parseNote(msg.payload) : null
      if (note) ls.emit(note)
    })
    c.on('error', (err) => {
      log.warn({ err }, 'push: the listening connection failed')
      lost(c)
    })
    c.on('end', () => lost(c))
    await c.connect()
    await c.query(`LISTEN ${PUSH_CHANNEL}`)
    client = c
    delay = 500
  }

  function lost(c: pg.Client) {
    if (client !== c) return
    client = null
    c.end().catch(() => {})
    again()
  }

  function again() {
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = null
      connect().then(
        () => ls.emit({ t: 'resync' }),
        (err) => {
          log.warn({ err }, 'push: cannot listen, trying again')
          delay = Math.min(delay * 2, 30_000)
          again()
        },
      )
    }, delay)
    retry.unref()
  }

  return {
    async publish(note) {
      try {
        await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(note)})`.execute(db)
      } catch (err) {
        log.warn({ err }, 'push: a note could not be sent')
      }
    },
    onNote: ls.add,
    start: connect,
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const c = client
      client = null
      await c?.end().catch(() => {})
    },
  }
}
