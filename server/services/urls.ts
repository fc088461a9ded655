// Stored addresses are kept relative ("seed:…", "cos:…") and made absolute per answer, from the
// origin the app reached this server at, so they load wherever the server is reached from.
import type { FastifyRequest } from 'fastify'
import { cosStandInPath } from '../../src/api/constants'
import type { Settings } from '../settings'

export interface Urls {
  origin: string
  of(stored: string): string
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/

export function requestOrigin(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = req.host
  if (host && HOST_PATTERN.test(host)) return `${req.protocol}://${host}`
  return `http://${settings.host}:${settings.port}`
}

export function urlsFor(origin: string, bucket: string): Urls {
  return {
    origin,
    of(stored) {
      if (stored.startsWith('seed:')) return `${origin}/files/${stored.slice(5)}`
      if (stored.startsWith('cos:')) return `${origin}${cosStandInPath}/${bucket}/${stored.slice(4)}`
      return stored
    },
  }
}
