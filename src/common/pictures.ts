// What rows and the image viewer show of a picture: its thumbnail, its screen-size picture, and
// the picture itself only when asked for.
import { toRaw } from 'vue'
import type { PreviewOptions } from '@/platform/types'

/** One position of the image viewer. */
export interface ViewerPicture {
  /** the file's own name: a picture saved in a browser is called so */
  name?: string
  /** the picture itself: loaded on zoom or "查看原图", and what a long press saves */
  src: string
  /** the lighter screen-size picture shown first */
  screen?: string
  /** the picture's size, shown on the "查看原图" button */
  size?: string
}

/**
 * Where `item` stands in `list`, by identity (a reactive proxy and its object are one), 0 when it
 * is not there. A list may hold the same address twice: the tapped row is the place, not its address.
 */
export function positionOf<T extends object>(list: readonly T[], item: T): number {
  const raw = toRaw(item)
  return Math.max(0, list.findIndex((x) => toRaw(x) === raw))
}

/** The viewer's pictures, opened at position `current`. */
export function viewerOf(pictures: ViewerPicture[], current: number): Pick<PreviewOptions, 'urls' | 'current' | 'screens' | 'sizes'> {
  const urls = pictures.map((p) => p.src)
  return {
    urls,
    current: Math.min(Math.max(0, current), Math.max(0, urls.length - 1)),
    screens: pictures.map((p) => p.screen ?? ''),
    sizes: pictures.map((p) => p.size ?? ''),
  }
}

/** A video's length as "m:ss" (or "h:mm:ss"); "" when it is not known. */
export function durationText(seconds: unknown): string {
  const total = Math.floor(Number(seconds))
  if (!Number.isFinite(total) || total <= 0) return ''
  const s = total % 60
  const m = Math.floor(total / 60) % 60
  const h = Math.floor(total / 3600)
  const two = (n: number) => String(n).padStart(2, '0')
  return h ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`
}
