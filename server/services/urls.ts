// Stored addresses are kept relative ("seed:…", "cos:…") and made absolute per answer, from the
// origin the app reached this server at, so they load wherever the server is reached from.
import type { FastifyRequest } from 'fastify'
import { cosStandInPath } from '../../src/api/constants'
import type { Settings } from '../settings'
import { derivableSource, processingQuery, type PictureFormat, type PictureKind } from './pictures'
import { encodeKey, PRIVATE_PREFIX, signedWindow, type UrlSigner } from './signedUrls'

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
  /**
   * A file's `"src":…,"preview":…,"screen":…` as JSON text: `of(src)` and `pictures(preview)`,
   * written as JSON.stringify writes them. Only the parts taken as stored are looked over for
   * what JSON must escape, and a picture of the file itself shares its address.
   */
  fileJson(src: string, preview: string, failed: boolean): string
  /** what, besides the rows, the addresses of an answer written now depend on */
  textKey(): string
}

// what JSON text cannot hold as it is: quotes, backslashes, controls and (lone) surrogates
// eslint-disable-next-line no-control-regex
export const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/

/** `text` as one piece, unit for unit (a text joined from others is kept as its pieces until read). */
export const flat = (text: string): string => JSON.parse(JSON.stringify(text))

/** A text as a JSON string; `plain`: known to hold nothing JSON escapes. */
export function jsonString(text: string, plain = !NEEDS_ESCAPE.test(text)): string {
  return plain ? `"${text}"` : JSON.stringify(text)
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
  // what JSON could need to escape in an address `of` made: the parts it took as stored (an
  // encoded key and a signature never need it); set by each call
  let prefixPlain = true
  let asStored = ''
  let plainTexts: { origin: boolean; standIn: boolean; real: boolean } | null = null
  const plainOf = () => (plainTexts ??= { origin: !NEEDS_ESCAPE.test(origin), standIn: !NEEDS_ESCAPE.test(origin + bucket), real: realPrefix !== null && !NEEDS_ESCAPE.test(realPrefix) })
  // made once as single texts: answers repeat them per node, and a text made of fewer pieces is
  // quicker to write out
  let filesBase: string | null = null
  let standInBase: string | null = null
  const of = (stored: string): string => {
    if (stored.startsWith('seed:')) {
      asStored = stored.slice(5)
      prefixPlain = plainOf().origin
      return (filesBase ??= flat(`${origin}/files/`)) + asStored
    }
    if (stored.startsWith('cos:')) {
      const key = stored.slice(4)
      asStored = ''
      prefixPlain = plainOf().standIn
      return signed(signing.standIn, key, (standInBase ??= flat(`${origin}${cosStandInPath}/${bucket}/`)) + encodeKey(key))
    }
    // the real bucket's addresses are kept with the key as it is (see parseUploadedSrc)
    if (realPrefix && signing.real && stored.startsWith(realPrefix) && !stored.includes('?')) {
      const key = stored.slice(realPrefix.length)
      asStored = ''
      prefixPlain = plainOf().real
      return signed(signing.real.signer, key, realPrefix + encodeKey(key))
    }
    asStored = stored
    prefixPlain = true
    return stored
  }
  const madePlain = () => prefixPlain && !NEEDS_ESCAPE.test(asStored)
  // the picture is the object's own address with the storage's processing query: the stand-in
  // makes it for its objects and seed media, a real bucket with its own image processing; a
  // private object's signature opens its pictures too
  const processed = (stored: string) => derivableSource(stored) !== null || (signing.realProcessing && realPrefix !== null && stored.startsWith(realPrefix))
  const joint = (address: string) => (address.includes('?') ? '&' : '?')
  // what follows a plain picture address in `fileJson`, from the query on (the queries are plain)
  const tailsOf = (j: string) => [`${j}${thumbQuery}","screen":"`, `${j}${screenQuery}"`].map(flat)
  let tails: Record<string, string[]> | null = null
  return {
    origin,
    of,
    // the origin, and the period private objects are signed for (the rest is the process's own)
    textKey: () => `${origin} ${signedWindow(signing.now()).start}`,
    picture(stored, kind, failed) {
      return this.pictures(stored, failed)[kind === 'thumb' ? 0 : 1]
    },
    pictures(stored, failed) {
      if (!stored || failed) return ['', '']
      const address = of(stored)
      if (!processed(stored)) return [address, address]
      const j = joint(address)
      return [`${address}${j}${thumbQuery}`, `${address}${j}${screenQuery}`]
    },
    fileJson(src, preview, failed) {
      const address = of(src)
      const plain = madePlain()
      if (!preview || failed) return `,"src":${jsonString(address, plain)},"preview":"","screen":""`
      const picture = preview === src ? address : of(preview)
      const picturePlain = preview === src ? plain : madePlain()
      const made = processed(preview)
      if (plain && picturePlain) {
        if (!made) return `,"src":"${address}","preview":"${picture}","screen":"${picture}"`
        const [thumbTail, screenTail] = (tails ??= { '?': tailsOf('?'), '&': tailsOf('&') })[joint(picture)]
        return `,"src":"${address}","preview":"${picture}${thumbTail}${picture}${screenTail}`
      }
      const head = `,"src":${jsonString(address, plain)}`
      if (!made) {
        const text = jsonString(picture, picturePlain)
        return `${head},"preview":${text},"screen":${text}`
      }
      const j = joint(picture)
      return `${head},"preview":${jsonString(`${picture}${j}${thumbQuery}`, picturePlain)},"screen":${jsonString(`${picture}${j}${screenQuery}`, picturePlain)}`
    },
  }
}
