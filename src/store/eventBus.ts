import type { MessageNote, PrivateFileNode } from '@/api/types'

/** The app's events and what each carries. */
export interface AppEvents {
  /** reload the signed-in user */
  getUser: void
  /** the home screen was pulled down (an empty map) */
  refreshIndex: Record<string, never>
  /** joined groups changed, or a user signed in */
  refreshList: void
  /** the private tree after a change on the server */
  refresh_yun_list: PrivateFileNode[]
  /** a thread was read: unread counts change */
  messagesRead: void
  /** the push channel told of a new message (fetch it through `message`) */
  messageArrived: MessageNote
  /** the push channel (re)opened: what came meanwhile is to be caught up */
  pushConnected: void
}

export type AppEvent = keyof AppEvents
export type Handler<E extends AppEvent = AppEvent> = (payload: AppEvents[E]) => void
/** An event without a payload is emitted without one. */
type PayloadArgs<E extends AppEvent> = AppEvents[E] extends void ? [] : [payload: AppEvents[E]]

export interface EventBus {
  on<E extends AppEvent>(event: E, handler: Handler<E>): void
  /** removes one registration of the handler */
  off<E extends AppEvent>(event: E, handler: Handler<E>): void
  /** calls the handlers registered now, in order; nothing is queued */
  emit<E extends AppEvent>(event: E, ...payload: PayloadArgs<E>): void
}

export function createEventBus(): EventBus {
  const handlers = new Map<AppEvent, ((payload: unknown) => void)[]>()
  return {
    on(event, handler) {
      const list = handlers.get(event) ?? []
      list.push(handler as (payload: unknown) => void)
      handlers.set(event, list)
    },
    off(event, handler) {
      const list = handlers.get(event)
      if (!list) return
      const i = list.indexOf(handler as (payload: unknown) => void)
      if (i >= 0) list.splice(i, 1)
    },
    emit(event, ...payload) {
      for (const h of [...(handlers.get(event) ?? [])]) h(payload[0])
    },
  }
}
