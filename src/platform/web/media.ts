/*
 * Picks, saves and downloads pictures and videos, in the browser or inside the phone app. Which of
 * the two it is gets decided once, when the media object is created, and the methods branch on
 * that. Browser picks go through a hidden file input and come out as `PickedFile` records, while
 * the code for saving, posters and the native side is imported only when a method needs it.
 */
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
      // Whichever of `change` and `cancel` comes first settles the pick; a later one is ignored.
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    // A dismissed picker counts as an empty choice, not an error; without this the promise would
    // stay pending.
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function toPicked(file: File): PickedFile {
  // `preview` is the address that loads; `path`, with the name appended, no longer matches the
  // registered object URL.
  const url = URL.createObjectURL(file)
  // the object URL's tail is random; keep the real name as the last path segment
  return { path: `${url}/${file.name}`, name: file.name, size: file.size, blob: file, lastModified: file.lastModified, preview: url }
}

// saving and downloading load with the first of them; only the phone apps load the native part
const saving = () => import('./saving')
const nativeMedia = () => import('../native/media')

async function nativeSave(kind: 'image' | 'video', path: string) {
  return (await nativeMedia()).nativeSave(kind, path)
}

export function createWebMedia(): Media {
  const native = isNativeApp()
  return {
    async chooseImages() {
      if (native) return (await nativeMedia()).nativeChooseImages()
      return (await pickFiles('image/*', true)).map(toPicked)
    },
    async chooseVideo() {
      // An empty pick leaves `file` undefined, which becomes null below.
      const [file] = native ? await (await nativeMedia()).nativePickVideo(pickFiles, openSheet) : await pickFiles('video/*', false)
      return file ? toPicked(file) : null
    },
    async videoPoster(file) {
      const { takePoster } = await import('./poster')
      // Given a blob, the poster code makes and revokes its own URL; a path is used as it stands.
      return takePoster(file.blob ?? file.path)
    },
    async saveImageToAlbum(pathOrUrl, name) {
      if (native) return nativeSave('image', pathOrUrl)
      await (await saving()).browserSaveToAlbum(pathOrUrl, name)
    },
    async saveVideoToAlbum(pathOrUrl, name) {
      if (native) return nativeSave('video', pathOrUrl)
      await (await saving()).browserSaveToAlbum(pathOrUrl, name)
    },
    async downloadFile(url, onProgress, name) {
      // Loaded before the native check because both branches need `downloadName`.
      const { downloadName, xhrDownload } = await saving()
      if (native) return (await nativeMedia()).nativeDownload(url, downloadName(name, url), onProgress)
      return xhrDownload(url, downloadName(name, url), onProgress)
    },
  }
}
