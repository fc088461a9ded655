// Stored addresses are kept relative ("seed:…", "cos:…") and made absolute per answer, from the
// origin the app reached this server at, so they load wherever the server is reached from.
import type { FastifyRequest } from 'fastify'
import { cosStandInPath } from '../../src/api/constants'
import type { Settings } from '../settings'
import { derivableSource, processingQuery, type PictureFormat, type PictureKind } from './pictures'
import { encodeKey, PRIVATE_PREFIX, type UrlSigner } from './signedUrls'

export interface Urls {
  origin: string
  of(stored: string): string
  /**
   * The thumbnail or screen-size picture of a stored picture; "" when it is known not to be a
   * decodable picture. Addresses this server cannot make pictures of stay as they are.
   */
  picture(stored: string, kind: PictureKind, failed: boolean): string
  /** `picture`'s thumbnail and screen-size picture at once: the address is made once for both */
  pictures(stored: string, failed: boolean): [thumb: string, screen: string]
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

/** Who signs the addresses of private objects: the stand-in, and the real bucket when there is one. */
export interface Signing {
  standIn: UrlSigner
  real: { host: string; signer: UrlSigner } | null
  now: () => number
  /** the format picture addresses ask for */
  pictureFormat: PictureFormat
  /** the real bucket makes pictures from the processing query (else its answers name originals) */
  realProcessing: boolean
}

export function urlsFor(origin: string, bucket: string, signing: Signing): Urls {
  const signed = (signer: UrlSigner, key: string, base: string) =>
    key.startsWith(PRIVATE_PREFIX) ? `${base}?${signer.query(key, signing.now())}` : base
  const realPrefix = signing.real ? `https://${signing.real.host}/` : null
  const thumbQuery = processingQuery('thumb', signing.pictureFormat)
  const screenQuery = processingQuery('screen', signing.pictureFormat)
  return {
    origin,
    of(stored) {
      if (stored.startsWith('seed:')) return `${origin}/files/${stored.slice(5)}`
      if (stored.startsWith('cos:')) {
        const key = stored.slice(4)
        return signed(signing.standIn, key, `${origin}${cosStandInPath}/${bucket}/${encodeKey(key)}`)
      }
      // the real bucket's addresses are kept with the key as it is (see parseUploadedSrc)
      if (realPrefix && signing.real && stored.startsWith(realPrefix) && !stored.includes('?')) {
        const key = stored.slice(realPrefix.length)
        return signed(signing.real.signer, key, realPrefix + encodeKey(key))
      }
      return stored
    },
    picture(stored, kind, failed) {
      return this.pictures(stored, failed)[kind === 'thumb' ? 0 : 1]
    },
    pictures(stored, failed) {
      if (!stored || failed) return ['', '']
      const address = this.of(stored)
      // the picture is the object's own address with the storage's processing query: the stand-in
      // makes it for its objects and seed media, a real bucket with its own image processing; a
      // private object's signature opens its pictures too
      const processed = derivableSource(stored) !== null || (signing.realProcessing && realPrefix !== null && stored.startsWith(realPrefix))
      if (!processed) return [address, address]
      const joint = address.includes('?') ? '&' : '?'
      return [`${address}${joint}${thumbQuery}`, `${address}${joint}${screenQuery}`]
    },
  }
}
