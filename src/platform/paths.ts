/** The file name at the end of an address or path, its escapes undone; '' when it ends in a slash. */
export function lastSegment(path: string): string {
  const tail = path.split('?')[0].split('/').pop() || ''
  try {
    return decodeURIComponent(tail)
  } catch {
    return tail
  }
}
