import { isNativeApp } from './nativeShell'
import type { Media, PickedFile } from '../types'
import { openSheet } from './uiState'

function pickFiles(accept: string, multiple: boolean, capture = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function toPicked(file: File): PickedFile {
  const url = URL.createObjectURL(file)
  // the object URL's tail is random; keep the real name as the last path segment
  return { path: `${url}/${file.name}`, name: file.name, size: file.size, blob: file, lastModified: file.lastModified, preview: url }
}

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

function nameOf(url: string): string {
  const tail = url.split('?')[0].split('/').pop() || 'download'
  try {
    return decodeURIComponent(tail)
  } catch {
    return tail
  }
}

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
function xhrDownload(url: string, name: string, onProgress: (p: { percent: number }) => void): Promise<{ tempPath: string }> {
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

// only the phone apps load it
const nativeMedia = () => import('../native/media')

async function nativeSave(kind: 'image' | 'video', path: string) {
  return (await nativeMedia()).nativeSave(kind, path)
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

export function createWebMedia(): Media {
  const native = isNativeApp()
  return {
    async chooseImages() {
      if (native) return (await nativeMedia()).nativeChooseImages()
      return (await pickFiles('image/*', true)).map(toPicked)
    },
    async chooseVideo() {
      const [file] = native ? await (await nativeMedia()).nativePickVideo(pickFiles, openSheet) : await pickFiles('video/*', false)
      return file ? toPicked(file) : null
    },
    async videoPoster(file) {
      const { takePoster } = await import('./poster')
      return takePoster(file.blob ?? file.path)
    },
    async saveImageToAlbum(pathOrUrl, name) {
      if (native) return nativeSave('image', pathOrUrl)
      await browserSave(pathOrUrl, name ? downloadName(name, pathOrUrl) : savedName(pathOrUrl))
      releaseDownload(pathOrUrl)
    },
    async saveVideoToAlbum(pathOrUrl, name) {
      if (native) return nativeSave('video', pathOrUrl)
      await browserSave(pathOrUrl, name ? downloadName(name, pathOrUrl) : savedName(pathOrUrl))
      releaseDownload(pathOrUrl)
    },
    async downloadFile(url, onProgress, name) {
      if (native) return (await nativeMedia()).nativeDownload(url, downloadName(name, url), onProgress)
      return xhrDownload(url, downloadName(name, url), onProgress)
    },
  }
}
