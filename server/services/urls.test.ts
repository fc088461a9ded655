import { describe, expect, it } from 'vitest'
import { UrlSigner } from './signedUrls'
import { urlsFor } from './urls'

const REAL = 'bucket-1.cos.ap-beijing.myqcloud.com'
const now = () => Date.UTC(2026, 2, 1, 10)

function urls(realProcessing: boolean, pictureFormat: 'webp' | 'jpg' = 'webp') {
  return urlsFor('https://pan.test', 'bucket-1', {
    standIn: new UrlSigner('AKIDLOCALREAD', 'k'),
    real: { host: REAL, signer: new UrlSigner('AKIDreal', 'secret', REAL) },
    now,
    pictureFormat,
    realProcessing,
  })
}

describe('picture addresses', () => {
  const thumbWebp = 'imageMogr2/auto-orient/thumbnail/360x360%3E/strip/quality/65/format/webp'
  it.each([
    ['a seed picture', 'seed:images/a.jpg', true, 'webp', `https://pan.test/files/images/a.jpg?${thumbWebp}`],
    ['a seed picture as JPEG', 'seed:images/a.jpg', true, 'jpg', 'https://pan.test/files/images/a.jpg?imageMogr2/auto-orient/thumbnail/360x360%3E/strip/quality/70/format/jpg'],
    ['an object of the stand-in, signed', 'cos:pan-private/1.jpg', true, 'webp', /^https:\/\/pan\.test\/cos\/bucket-1\/pan-private\/1\.jpg\?q-sign-algorithm=sha1&q-ak=AKIDLOCALREAD&.*&q-signature=[0-9a-f]{40}&imageMogr2\/auto-orient\/thumbnail\/360x360%3E/],
    ['an object of the real bucket, signed', `https://${REAL}/pan-private/2.jpg`, true, 'webp', new RegExp(`^https://${REAL}/pan-private/2\\.jpg\\?q-sign-algorithm=sha1&q-ak=AKIDreal&.*q-header-list=host&.*&${thumbWebp}$`)],
    ['the same with processing off: the original', `https://${REAL}/pan-private/2.jpg`, false, 'webp', new RegExp(`^https://${REAL}/pan-private/2\\.jpg\\?q-sign-algorithm=sha1&[^&]*(&q-[a-z-]+=[^&]*)*$`)],
  ])('%s', (_label, stored, processing, format, expected) => {
    const address = urls(processing, format as 'webp' | 'jpg').picture(stored, 'thumb', false)
    if (typeof expected === 'string') expect(address).toBe(expected)
    else expect(address).toMatch(expected)
  })

  it('names none for a picture known not to decode', () => {
    expect(urls(true).picture('cos:pan-private/1.jpg', 'screen', true)).toBe('')
  })
})
