// Stored addresses are kept relative ("seed:…", "cos:…") and made absolute per answer, from the
// origin the app reached this server at, so they load wherever the server is reached from.
import type { FastifyRequest } from 'fastify'
import { cosStandInPath } from '../../src/api/constants'
import type { Settings } from '../settings'
import { derivableSource, type PictureKind } from './pictures'

export interface Urls {
  origin: string
  of(stored: string): string
  /**
   * The thumbnail or screen-size picture of a stored picture; "" when it is known not to be a
   * decodable picture. Addresses this server cannot make pictures of stay as they are.
   */
  picture(stored: string, kind: PictureKind, failed: boolean): string
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/

export function requestOrigin(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = req.host
  if (host && HOST_PATTERN.test(host)) return `${req.protocol}://${host}`
  return `http://${settings.host}:${settings.port}`
}

/** Where thumbnails and screen-size pictures are served. */
export const picturePath = '/pic'

/** Answers name a stored picture's derivatives only when a row does not say it failed. */
export const FAILED = 'failed'

export function urlsFor(origin: string, bucket: string): Urls {
  return {
    origin,
    of(stored) {
      if (stored.startsWith('seed:')) return `${origin}/files/${stored.slice(5)}`
      if (stored.startsWith('cos:')) return `${origin}${cosStandInPath}/${bucket}/${stored.slice(4)}`
      return stored
    },
    picture(stored, kind, failed) {
      if (!stored || failed) return ''
      const source = derivableSource(stored)
      if (!source) return this.of(stored)
      return `${origin}${picturePath}/${kind}/${source.replace(':', '/')}`
    },
  }
}
