// The open event streams of this server, by user. One heartbeat timer serves them all (an idle
// stream costs its socket and a few objects, no timer of its own); the same beat checks that
// every stream's session is still live.
import type { ServerResponse } from 'node:http'
import type { Db } from '../db/database'
import type { PushNote } from './push'
import { unreadFigures } from './unread'

export interface EventStream {
  userId: number
  tokenHash: string
  res: ServerResponse
}

/** An answer the app reads as HTTP 419 does: the session is over. */
export const ENDED = { status: 0, msg: '请先登录' }

/** Sessions of open streams are checked every this many heartbeats. */
export const SESSION_CHECK_BEATS = 4

/** A stream whose client reads nothing is dropped once this much waits for it. */
const MAX_BUFFERED = 1024 * 1024

export function eventText(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
}

export interface StreamHubOptions {
  db: Db
  now: () => number
  tokenTtlMs: number
  heartbeatMs: number
  log: { warn: (obj: object, msg: string) => void }
}

export class StreamHub {
  private byUser = new Map<number, Set<EventStream>>()
  private timer: NodeJS.Timeout | null = null
  private size = 0
  private beats = 0

  constructor(private opts: StreamHubOptions) {}

  get count(): number {
    return this.size
  }

  /** Takes the stream in and sends it the user's figures. */
  async open(s: EventStream): Promise<void> {
    let set = this.byUser.get(s.userId)
    if (!set) this.byUser.set(s.userId, (set = new Set()))
    set.add(s)
    this.size++
    s.res.on('close', () => this.drop(s))
    this.startBeat()
    await this.sendFigures([s])
  }

  private drop(s: EventStream) {
    const set = this.byUser.get(s.userId)
    if (!set?.delete(s)) return
    this.size--
    if (!set.size) this.byUser.delete(s.userId)
    if (!this.size) this.stopBeat()
  }

  private write(s: EventStream, text: string) {
    if (s.res.writableEnded || s.res.destroyed) return
    if (s.res.writableLength > MAX_BUFFERED) {
      s.res.destroy()
      return
    }
    s.res.write(text)
  }

  private end(s: EventStream) {
    this.write(s, eventText('end', ENDED))
    s.res.end()
    this.drop(s)
  }

  async handle(note: PushNote): Promise<void> {
    if (!this.size) return
    try {
      if (note.t === 'message') await this.message(note.g, note.id, note.uid)
      else if (note.t === 'read') await this.sendFigures([...(this.byUser.get(note.u) ?? [])])
      else if (note.t === 'session') await this.checkSessions([...(this.byUser.get(note.u) ?? [])])
      else if (note.t === 'ended') this.all().filter((s) => s.tokenHash === note.h).forEach((s) => this.end(s))
      else await this.sendFigures(this.all())
    } catch (err) {
      this.opts.log.warn({ err, note: note.t }, 'push: a note could not be handed to the streams')
    }
  }

  private all(): EventStream[] {
    return [...this.byUser.values()].flatMap((set) => [...set])
  }

  /** To the streams of the group's members: the group and the id, never the text. */
  private async message(groupId: number, id: number, uid: number) {
    const members = await this.opts.db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute()
    const text = eventText('message', { group_id: groupId, id, uid })
    for (const m of members) for (const s of this.byUser.get(m.user_id) ?? []) this.write(s, text)
  }

  private async sendFigures(streams: EventStream[]) {
    const byUser = new Map<number, EventStream[]>()
    for (const s of streams) byUser.set(s.userId, [...(byUser.get(s.userId) ?? []), s])
    for (const [userId, list] of byUser) {
      const text = eventText('unread', await unreadFigures(this.opts.db, userId))
      for (const s of list) this.write(s, text)
    }
  }

  /** Ends the streams whose session is over (signed out, password changed, account gone, expired). */
  private async checkSessions(streams: EventStream[]) {
    const since = this.opts.now() - this.opts.tokenTtlMs
    for (let i = 0; i < streams.length; i += 500) {
      const chunk = streams.slice(i, i + 500)
      const hashes = [...new Set(chunk.map((s) => s.tokenHash))]
      const live = await this.opts.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', hashes).where('last_used_at', '>', since).execute()
      const alive = new Set(live.map((r) => r.token_hash))
      for (const s of chunk) if (!alive.has(s.tokenHash)) this.end(s)
    }
  }

  private beat() {
    const streams = this.all()
    for (const s of streams) this.write(s, ':\n\n')
    // an ending that no note told of (the lifetime ran out) needs no haste: every few beats
    if (++this.beats % SESSION_CHECK_BEATS === 0) this.checkSessions(streams).catch((err) => this.opts.log.warn({ err }, 'push: the session check failed'))
  }

  private startBeat() {
    if (this.timer) return
    this.timer = setInterval(() => this.beat(), this.opts.heartbeatMs)
    this.timer.unref()
  }

  private stopBeat() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** At shutdown: every stream ends (the apps reconnect to another server or after the restart). */
  closeAll() {
    for (const s of this.all()) {
      s.res.end()
      this.drop(s)
    }
    this.stopBeat()
  }
}
