// Answers as JSON text. The engine's own JSON.stringify recurses once per level and runs out of
// stack on a tree some thousands of folders deep; such an answer is written by a loop instead.

type Frame = { items: unknown[]; i: number } | { obj: Record<string, unknown>; keys: string[]; i: number; first: boolean }

const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol'

/** JSON.stringify's text for JSON-shaped values, of any depth. */
export function stringifyDeep(root: unknown): string {
  const out: string[] = []
  const stack: Frame[] = []
  const open = (raw: unknown) => {
    const v = raw !== null && typeof raw === 'object' && typeof (raw as { toJSON?: unknown }).toJSON === 'function' ? (raw as { toJSON: () => unknown }).toJSON() : raw
    if (v === null || typeof v !== 'object') out.push(JSON.stringify(skipped(v) ? null : v))
    else if (Array.isArray(v)) {
      out.push('[')
      stack.push({ items: v, i: 0 })
    } else {
      out.push('{')
      stack.push({ obj: v as Record<string, unknown>, keys: Object.keys(v), i: 0, first: true })
    }
  }
  open(root)
  while (stack.length) {
    const f = stack[stack.length - 1]
    if ('items' in f) {
      if (f.i === f.items.length) {
        out.push(']')
        stack.pop()
        continue
      }
      if (f.i > 0) out.push(',')
      open(f.items[f.i++])
    } else {
      while (f.i < f.keys.length && skipped(f.obj[f.keys[f.i]])) f.i++
      if (f.i === f.keys.length) {
        out.push('}')
        stack.pop()
        continue
      }
      const key = f.keys[f.i++]
      out.push(f.first ? '' : ',', JSON.stringify(key), ':')
      f.first = false
      open(f.obj[key])
    }
  }
  return out.join('')
}
