// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './media'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('web media', () => {
  it('lets go of a downloaded blob once it is saved, and of nothing else', async () => {
    vi.useFakeTimers()
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const media = createWebMedia()
    await media.saveVideoToAlbum('blob:http://app.test/5d1c#clip%201.webm')
    await media.saveImageToAlbum('http://app.test/files/a.jpg')
    expect(revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(revoke.mock.calls).toEqual([['blob:http://app.test/5d1c']])
  })
})
