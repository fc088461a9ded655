export type AppEvent = 'getUser' | 'refreshIndex' | 'refreshList' | 'refresh_yun_list' | 'messagesRead'
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (payload?: any) => void

export interface EventBus {
  on(event: AppEvent, handler: Handler): void
  /** removes one registration of the handler */
  off(event: AppEvent, handler: Handler): void
  /** calls the handlers registered now, in order; nothing is queued */
  emit(event: AppEvent, payload?: unknown): void
}

export function createEventBus(): EventBus {
  const handlers = new Map<AppEvent, Handler[]>()
  return {
    on(event, handler) {
      const list = handlers.get(event) ?? []
      list.push(handler)
      handlers.set(event, list)
    },
    off(event, handler) {
      const list = handlers.get(event)
      if (!list) return
      const i = list.indexOf(handler)
      if (i >= 0) list.splice(i, 1)
    },
    emit(event, payload) {
      for (const h of [...(handlers.get(event) ?? [])]) h(payload)
    },
  }
}
