import type { Storage } from '../types'

/**
 * Structured values over localStorage (the phone's WebView keeps it too). Where the browser
 * blocks localStorage (reading it throws), values live in memory for this session instead, so
 * the app still starts.
 */
export function createWebStorage(open: () => globalThis.Storage = () => window.localStorage): Storage {
  const ls = usable(open) ?? memoryStorage()
  return {
    get(key) {
      let raw: string | null
      try {
        raw = ls.getItem(key)
      } catch {
        return undefined
      }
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
        // quota exceeded or storage disabled: the caller hears of it and decides
        return false
      }
    },
    remove(key) {
      try {
        ls.removeItem(key)
      } catch {}
    },
    keys() {
      const out: string[] = []
      try {
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i)
          if (k !== null) out.push(k)
        }
      } catch {}
      return out
    },
    clear() {
      try {
        ls.clear()
      } catch {}
    },
  }
}

function usable(open: () => globalThis.Storage): globalThis.Storage | null {
  try {
    const ls = open()
    ls.getItem('')
    return ls
  } catch {
    return null
  }
}

function memoryStorage(): globalThis.Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}
