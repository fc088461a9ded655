// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './media'
import { downloadName } from './saving'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Restoring mocks does not undo stubbed globals, so `fetch` and `XMLHttpRequest` are put back
  // separately.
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
    // The part after `#` is only the file name. A blob address is clicked as it is, not fetched,
    // so `blob:copy-1` belongs to the picture saved next.
    await media.saveVideoToAlbum('blob:http://app.test/5d1c#clip%201.webm')
    await media.saveImageToAlbum('http://app.test/files/a.jpg')
    vi.advanceTimersByTime(1000)
    // After one second only the finished download is released; the fetched copy has 30 seconds.
    expect(revoke.mock.calls).toEqual([['blob:http://app.test/5d1c']])
    vi.advanceTimersByTime(30_000)
    // Two releases in all: the picture's http address is not a blob, so it is left alone.
    expect(revoke.mock.calls.map(([u]) => u).sort()).toEqual(['blob:copy-1', 'blob:http://app.test/5d1c'])
  })
})

describe('the name a download is saved under', () => {
  it.each([
    ['海边日落.jpg', 'https://storage.test/pan-private/841752921798186951427.png', '海边日落.jpg'],
    ['没有扩展名', 'https://storage.test/pan-private/841752921798186951427.png', '没有扩展名.png'],
    ['没有扩展名', 'https://storage.test/raw', '没有扩展名'],
    ['', 'https://storage.test/a%20b.jpg?sign=1', 'a b.jpg'],
    [undefined, 'https://storage.test/841.png', '841.png'],
  ])('%j from %s is %j', (name, url, saved) => {
    expect(downloadName(name, url)).toBe(saved)
  })

  it('a browser download keeps the name it was given through to the saved file', async () => {
    const xhr = { open: vi.fn(), send() {}, status: 200, response: new Blob(['x']), responseType: '' } as Record<string, unknown>
    vi.stubGlobal(
      'XMLHttpRequest',
      vi.fn(function () {
        // `new` yields an object its constructor returns, so the test holds the very request the
        // download code sets its handlers on. An arrow function could not be called with `new`.
        return xhr
      }),
    )
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:http://app.test/1')
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    const media = createWebMedia()
    // Not awaited yet: it settles only once the test calls `onload` by hand.
    const pending = media.downloadFile('https://storage.test/pan-private/8417529.png', () => {}, '全家福.png')
    // the download's code comes first
    await vi.waitFor(() => expect(xhr.onload).toBeTypeOf('function'))
    ;(xhr.onload as () => void)()
    const { tempPath } = await pending
    // No name is passed here: it travels encoded in the fragment of `tempPath` and is decoded on
    // saving.
    await media.saveImageToAlbum(tempPath)
    expect(clicked).toEqual(['全家福.png'])
  })
})
