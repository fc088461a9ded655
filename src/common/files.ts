// Texts shown for files: sizes and extensions.

const UNITS = ['B', 'K', 'M', 'G'] as const

/** Byte count → "0B", "1024B", "1K", "5G" … (strictly greater than 1024 moves up; fraction cut off). */
export function humenSize(bytes: number): string {
  let n = Number(bytes) || 0
  let unit = 0
  while (n > 1024 && unit < UNITS.length - 1) {
    n /= 1024
    unit++
  }
  return `${Math.trunc(n)}${UNITS[unit]}`
}

/** The text after the last "."; the whole name when it has none. */
export function extOf(name: unknown): string {
  const s = String(name ?? '')
  const dot = s.lastIndexOf('.')
  return dot >= 0 ? s.slice(dot + 1) : s
}

/** The private disk's top level, as the path line and search results name it. */
export const ROOT_NAME = '全部文件'
/** Between the folders of a path: "全部文件 › 旅行 › 2024 云南". */
export const PATH_SEPARATOR = ' › '

/** Node ids of a query value: "3,5,8" (several nodes in one request). */
export function idsOf(text: string | undefined): number[] {
  return (text ?? '')
    .split(',')
    .map((x) => Number(x))
    .filter((n) => Number.isInteger(n) && n > 0)
}
