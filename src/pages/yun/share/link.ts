// A share link's address: `<origin>/s/<id>`. Small on purpose: start-up reads it.
export const shareRoute = '/pages/yun/share'

/** The link's id in a path the app was opened at ("/s/<id>"); null for any other path. */
export function shareIdOfPath(path: string): string | null {
  const m = /^\/s\/([A-Za-z0-9_-]{16,64})\/?$/.exec(path)
  return m ? m[1] : null
}

/** The text "复制链接" puts on the clipboard: the link, and its code when it has one. */
export function shareText(url: string, code: string): string {
  return code ? `链接: ${url} 提取码: ${code}` : `链接: ${url}`
}
