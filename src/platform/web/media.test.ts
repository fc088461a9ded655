// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './media'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('web media', () => {
  it('lets go of a downloaded blob once it is saved, and of nothing it did not make', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', async () => new Response(new Blob(['x'])))
    let copies = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:copy-${++copies}`)
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const media = createWebMedia()
    await media.saveVideoToAlbum('blob:http://app.test/5d1c#clip%201.webm')
    await media.saveImageToAlbum('http://app.test/files/a.jpg')
    vi.advanceTimersByTime(1000)
    expect(revoke.mock.calls).toEqual([['blob:http://app.test/5d1c']])
    vi.advanceTimersByTime(30_000)
    expect(revoke.mock.calls.map(([u]) => u).sort()).toEqual(['blob:copy-1', 'blob:http://app.test/5d1c'])
  })
})
