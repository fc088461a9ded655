// The signed-in user's unread messages and the push channel, app-wide: made once at start, bound
// by the tab badge, the message centre and the thread. The figures are the server's (read marks
// live there, so every phone of the user counts alike); they belong to one user and go with them.
import { computed, reactive, watch } from 'vue'
import type { ApiClient } from '@/api/apiClient'
import type { EventStream } from '@/api/httpClient'
import { isSet, isUnreadFigures, type MessageNote, type UnreadFigures } from '@/api/types'
import type { Platform, TimerId } from '@/platform/types'
import type { CacheStore } from '@/store/cacheStore'
import type { EventBus } from '@/store/eventBus'
import { keys } from '@/store/keys'
import type { SessionStore } from '@/store/sessionStore'
import { markRead, readMark, showMessageBadge } from './unread'

/** Opens the event stream (`pan/events`); `onEvent` hears each event with its parsed data. */
export type OpenStream = (onEvent: (event: string, data: unknown) => void) => EventStream

export interface MessagesDeps {
  api: ApiClient
  cache: CacheStore
  session: SessionStore
  bus: EventBus
  platform: Platform
  /** absent: no push channel, the screens poll */
  openStream?: OpenStream
}

/** Waits before reconnecting: 1 s, 2 s, 4 s … up to 30 s, each with up to a fifth more at random. */
export function retryDelay(attempt: number, random: () => number): number {
  const base = Math.min(1000 * 2 ** attempt, 30_000)
  return Math.round(base * (1 + random() / 5))
}

function isNote(x: unknown): x is MessageNote {
  const n = x as MessageNote
  return !!n && typeof n === 'object' && typeof n.group_id === 'number' && typeof n.id === 'number'
}

export function createMessages(deps: MessagesDeps) {
  const { api, cache, session, bus, platform } = deps
  const state = reactive({
    /** group id → unread messages, newest message id, the user's read mark */
    unread: {} as Record<string, number>,
    last: {} as Record<string, number>,
    read: {} as Record<string, number>,
    /** the push channel is open and has said hello */
    connected: false,
  })
  /** the user the figures belong to */
  let owner: number | null = session.state.user?.id ?? null
  let foreground = false
  let stream: EventStream | null = null
  let retry: TimerId | null = null
  let attempt = 0
  /** the token whose session the server ended: no reconnect until another is stored */
  let endedToken: string | null | undefined
  const token = () => keys.token.get(cache)
  const ended = () => endedToken !== undefined && token() === endedToken
  /** groups whose mark kept on this phone went up to the server */
  const carried = new Set<string>()
  /** group id → threads of it on screen */
  const reading = new Map<string, number>()

  // muted: a thread shows nothing, so nothing it could clear is counted
  const muted = computed(() => !isSet(session.state.rconfig?.canTalk))
  const groupMode = computed(() => !!session.state.rconfig && !isSet(session.state.rconfig.showPrivate))
  const total = computed(() => (muted.value ? 0 : Object.values(state.unread).reduce((n, c) => n + c, 0)))
  watch(total, (n) => showMessageBadge(platform.tabBar, n), { flush: 'sync' })

  function unreadOf(groupId: number | string): number {
    return muted.value ? 0 : (state.unread[String(groupId)] ?? 0)
  }

  function clear() {
    state.unread = {}
    state.last = {}
    state.read = {}
  }

  function take(f: UnreadFigures, forUser: number) {
    if (forUser !== owner) return
    const unread: Record<string, number> = {}
    const last: Record<string, number> = {}
    const read: Record<string, number> = {}
    for (const g of f.list) {
      const id = String(g.id)
      last[id] = Number(g.last) || 0
      read[id] = Number(g.read) || 0
      unread[id] = reading.has(id) ? 0 : Number(g.unread) || 0
    }
    state.unread = unread
    state.last = last
    state.read = read
    // marks this phone kept before the server kept them, once per group
    for (const g of f.list) {
      const local = readMark(cache, forUser, g.id)
      if (local > (Number(g.read) || 0) && local <= last[String(g.id)] && !carried.has(String(g.id))) {
        carried.add(String(g.id))
        sendMark(g.id, local)
      }
    }
  }

  /** Asks the server for the figures; a failure keeps what is shown. `within`: wait no longer than that (ms). */
  function refresh(within?: number): Promise<void> {
    const me = owner
    if (me === null) return Promise.resolve()
    const asked = api.unreadCount().then(
      (f) => void (isUnreadFigures(f) && take(f, me)),
      () => {},
    )
    if (within === undefined) return asked
    return new Promise<void>((resolve) => {
      const t = platform.timers.setTimeout(resolve, within)
      void asked.then(() => {
        platform.timers.clearTimeout(t)
        resolve()
      })
    })
  }

  function sendMark(groupId: number | string, id: number) {
    const me = owner
    if (me === null) return
    state.read[String(groupId)] = id
    api.messageRead({ group_id: Number(groupId), id }).then(
      (f) => isUnreadFigures(f) && take(f, me),
      () => {},
    )
  }

  /** A thread shows the group's messages up to `id`: they are read, here and on the server. */
  function seen(groupId: number | string, id: number) {
    const me = owner
    if (me === null || !(id > 0)) return
    const g = String(groupId)
    markRead(cache, me, groupId, id)
    if (id >= (state.last[g] ?? 0)) state.unread[g] = 0
    if (id > (state.read[g] ?? 0)) sendMark(groupId, id)
  }

  /** A thread of the group is on screen (or no longer): what arrives there is read there. */
  function reads(groupId: number | string, on: boolean) {
    const g = String(groupId)
    const n = (reading.get(g) ?? 0) + (on ? 1 : -1)
    if (n > 0) reading.set(g, n)
    else reading.delete(g)
  }

  function arrived(note: MessageNote) {
    const g = String(note.group_id)
    if (!(note.id > (state.last[g] ?? 0))) return
    state.last[g] = note.id
    if (owner !== null && Number(note.uid) !== owner && !reading.has(g)) state.unread[g] = (state.unread[g] ?? 0) + 1
    bus.emit('messageArrived', note)
  }

  function onEvent(event: string, data: unknown) {
    if (event === 'unread' && isUnreadFigures(data) && owner !== null) {
      take(data, owner)
      const again = state.connected
      state.connected = true
      attempt = 0
      // a first hello too: what came while the stream was down is caught up
      if (!again) bus.emit('pushConnected')
    } else if (event === 'message' && isNote(data)) {
      arrived(data)
    }
  }

  const wanted = () => foreground && owner !== null && groupMode.value && !ended() && !!deps.openStream

  function connect() {
    if (stream || retry !== null || !wanted()) return
    const s = deps.openStream!(onEvent)
    stream = s
    void s.closed.then((how) => {
      if (stream !== s) return
      stream = null
      state.connected = false
      if (how === 'ended') {
        endedToken = token()
        clear()
        return
      }
      if (!wanted()) return
      // no channel yet (an older server, a proxy that refuses it): the figures the plain way
      if (attempt === 0) void refresh()
      retry = platform.timers.setTimeout(() => {
        retry = null
        connect()
      }, retryDelay(attempt++, platform.random))
    })
  }

  function disconnect() {
    if (retry !== null) platform.timers.clearTimeout(retry)
    retry = null
    const s = stream
    stream = null
    state.connected = false
    s?.close()
  }

  function update() {
    if (wanted()) connect()
    else disconnect()
  }

  // sign-out, account deletion, a sign-in of someone else: the figures go with their user
  watch(
    () => session.state.user,
    (user) => {
      const id = user?.id ?? null
      if (id !== owner) {
        disconnect()
        clear()
        carried.clear()
        owner = id
        attempt = 0
      }
      update()
    },
    { flush: 'sync' },
  )
  watch(groupMode, update, { flush: 'sync' })

  return {
    state,
    total,
    muted,
    unreadOf,
    refresh,
    seen,
    reads,
    /** the app came to the foreground or left it: the stream is held only while in front */
    setForeground(on: boolean) {
      foreground = on
      if (on) attempt = 0
      update()
    },
    /** the server said 419: the figures belong to nobody now */
    signedOut() {
      endedToken = token()
      disconnect()
      clear()
    },
  }
}

export type Messages = ReturnType<typeof createMessages>
