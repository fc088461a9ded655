import type { Storage } from '../types'

/** Structured values over localStorage (the phone's WebView keeps it too). */
export function createWebStorage(ls: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      const raw = ls.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      try {
        ls.setItem(key, JSON.stringify(value))
        return true
      } catch {
        // quota exceeded or storage disabled: the app carries on without this write
        return false
      }
    },
    remove(key) {
      ls.removeItem(key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
    clear() {
      ls.clear()
    },
  }
}
