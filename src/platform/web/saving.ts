// Saving and downloading on the web: loaded with the first save or download (./media.ts).
import { lastSegment } from '../paths'

// The browser honours `download` only for addresses of the app's own origin: a link to another
// origin would open the picture in place of the app. Fetch the bytes first; a failed fetch is a
// failed save.
async function browserSave(url: string, name: string) {
  // a finished download is already a blob of this page
  if (url.startsWith('blob:')) return clickDownload(url.split('#')[0], name)
  const res = await fetch(url)
  if (!res.ok) throw new Error(`save failed: ${res.status}`)
  const href = URL.createObjectURL(await res.blob())
  clickDownload(href, name)
  // the download has taken its copy once the click has been handled
  window.setTimeout(() => URL.revokeObjectURL(href), 30_000)
}

function clickDownload(href: string, name: string) {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

const nameOf = (url: string) => lastSegment(url) || 'download'

/**
 * The name a download is saved under: the file's own name, with the address's extension when
 * the name has none.
 */
export function downloadName(name: string | undefined, url: string): string {
  const fromUrl = nameOf(url)
  const own = (name ?? '').trim()
  if (!own) return fromUrl
  const dot = fromUrl.lastIndexOf('.')
  return own.includes('.') || dot <= 0 ? own : own + fromUrl.slice(dot)
}

const DOWNLOAD_STALL_MS = 60000

/** Downloads with progress into a blob URL (web) or a cache file (phone). */
export function xhrDownload(url: string, name: string, onProgress: (p: { percent: number }) => void): Promise<{ tempPath: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', url)
    xhr.responseType = 'blob'
    // the time-out counts from the last progress, not from the start: a long video is no stall
    let stall = 0
    const arm = () => {
      window.clearTimeout(stall)
      stall = window.setTimeout(() => {
        xhr.abort()
        reject(new Error('download timed out'))
      }, DOWNLOAD_STALL_MS)
    }
    xhr.onprogress = (e) => {
      arm()
      if (e.lengthComputable && e.total > 0) onProgress({ percent: Math.floor((e.loaded / e.total) * 100) })
    }
    xhr.onloadend = () => window.clearTimeout(stall)
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress({ percent: 100 })
        resolve({ tempPath: URL.createObjectURL(xhr.response as Blob) + '#' + encodeURIComponent(name) })
      } else reject(new Error(`download failed: ${xhr.status}`))
    }
    xhr.onerror = () => reject(new Error('download failed'))
    xhr.onabort = () => reject(new Error('download aborted'))
    arm()
    xhr.send()
  })
}

function savedName(pathOrUrl: string): string {
  const hash = pathOrUrl.indexOf('#')
  return hash >= 0 ? decodeURIComponent(pathOrUrl.slice(hash + 1)) : nameOf(pathOrUrl)
}

/** A downloaded blob is held until it is saved; the browser has taken its copy a moment after the click. */
function releaseDownload(pathOrUrl: string) {
  if (!pathOrUrl.startsWith('blob:')) return
  const url = pathOrUrl.split('#')[0]
  window.setTimeout(() => URL.revokeObjectURL(url), 1000)
}

/** Saves a picture or video as a browser download: under `name` when given, else the address's own. */
export async function browserSaveToAlbum(pathOrUrl: string, name?: string): Promise<void> {
  await browserSave(pathOrUrl, name ? downloadName(name, pathOrUrl) : savedName(pathOrUrl))
  releaseDownload(pathOrUrl)
}
