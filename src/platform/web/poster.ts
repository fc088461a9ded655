// A video's poster: one frame, about a second in (the first frame of a shorter video), drawn
// through a <video> element onto a canvas and encoded as JPEG.

/** Longest side of the poster; the server makes its thumbnail from it. */
export const POSTER_EDGE = 1280
const POSTER_QUALITY = 0.8
const FRAME_AT_S = 1
const GIVE_UP_MS = 10_000

function waitFor(target: EventTarget, event: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = window.setTimeout(() => finish(new Error(`no ${event}`)), ms)
    const ok = () => finish()
    const bad = () => finish(new Error('the video cannot be read'))
    function finish(err?: Error) {
      window.clearTimeout(timer)
      target.removeEventListener(event, ok)
      target.removeEventListener('error', bad)
      if (err) reject(err)
      else resolve()
    }
    target.addEventListener(event, ok)
    target.addEventListener('error', bad)
  })
}

/** The poster of a video, or null when no frame can be taken (a format the web view cannot play). */
export async function takePoster(source: Blob | string): Promise<{ blob: Blob; url: string } | null> {
  const src = typeof source === 'string' ? source : URL.createObjectURL(source)
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  try {
    const loaded = waitFor(video, 'loadeddata', GIVE_UP_MS)
    video.src = src
    await loaded
    const at = Number.isFinite(video.duration) && video.duration > FRAME_AT_S ? FRAME_AT_S : 0
    if (at > 0) {
      const seeked = waitFor(video, 'seeked', GIVE_UP_MS)
      video.currentTime = at
      await seeked
    }
    const { videoWidth: w, videoHeight: h } = video
    if (!w || !h) return null
    const scale = Math.min(1, POSTER_EDGE / Math.max(w, h))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(w * scale)
    canvas.height = Math.round(h * scale)
    const g = canvas.getContext('2d')
    if (!g) return null
    g.drawImage(video, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', POSTER_QUALITY))
    return blob ? { blob, url: URL.createObjectURL(blob) } : null
  } catch {
    return null
  } finally {
    video.removeAttribute('src')
    video.load()
    if (typeof source !== 'string') URL.revokeObjectURL(src)
  }
}
