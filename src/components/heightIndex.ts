// Offsets of a long list of rows whose heights are known only once drawn: measured rows count
// with their height, the others with the mean of the measured ones (or a first guess).

export interface HeightIndex {
  /** the rows, by key, in order; measurements of keys that stay are kept */
  setKeys(keys: readonly (number | string)[]): void
  /** records a drawn row's height; true when it changed */
  measure(key: number | string, height: number): boolean
  /** forgets every measurement (the width changed) */
  reset(): void
  count(): number
  /** top of row i (i = count() gives the total height) */
  offsetOf(i: number): number
  total(): number
  /** the row covering y (clamped to the rows), -1 without rows */
  indexAt(y: number): number
}

export function createHeightIndex(guess = 64): HeightIndex {
  let keys: readonly (number | string)[] = []
  const heights = new Map<number | string, number>()
  let sum = 0
  let offsets = new Float64Array(1)
  let dirty = true

  function estimate(): number {
    return heights.size ? sum / heights.size : guess
  }

  function rebuild() {
    if (!dirty) return
    const est = estimate()
    const n = keys.length
    if (offsets.length !== n + 1) offsets = new Float64Array(n + 1)
    let y = 0
    for (let i = 0; i < n; i++) {
      offsets[i] = y
      y += heights.get(keys[i]) ?? est
    }
    offsets[n] = y
    dirty = false
  }

  return {
    setKeys(next) {
      keys = next
      dirty = true
    },
    measure(key, height) {
      const old = heights.get(key)
      if (old !== undefined && Math.abs(old - height) < 0.5) return false
      sum += height - (old ?? 0)
      heights.set(key, height)
      dirty = true
      return true
    },
    reset() {
      heights.clear()
      sum = 0
      dirty = true
    },
    count: () => keys.length,
    offsetOf(i) {
      rebuild()
      return offsets[Math.max(0, Math.min(i, keys.length))]
    },
    total() {
      rebuild()
      return offsets[keys.length]
    },
    indexAt(y) {
      rebuild()
      const n = keys.length
      if (!n) return -1
      // the last row whose top is at or above y
      let lo = 0
      let hi = n - 1
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1
        if (offsets[mid] <= y) lo = mid
        else hi = mid - 1
      }
      return lo
    },
  }
}
