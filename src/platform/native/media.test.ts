// @vitest-environment happy-dom
// Media inside the phone wrapper: what each plugin is asked and what our interface hands back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Media } from '../types'
import type { uiState as UiState } from '../web/uiState'

/**
 * Shared between the mocked plugins and the tests: a test sets here what a plugin answers and
 * reads back what it was asked. The platform mocks read os at call time, so a test can switch to
 * iOS before it calls anything. progress holds the listener that the download code registers,
 * which lets a test send the native events itself.
 */
const bridge = vi.hoisted(() => ({
  os: 'android',
  pickImages: vi.fn(),
  getAlbumsPath: vi.fn(),
  getAlbums: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
  saveVideo: vi.fn(),
  downloadFile: vi.fn(),
  progress: null as ((p: { url: string; bytes: number; contentLength: number }) => void) | null,
  removeListener: vi.fn(async () => {}),
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => bridge.os },
}))
// the wrapper's native side puts its bridge on the window before the app's scripts run
vi.hoisted(() => {
  ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => bridge.os }
})
vi.mock('@capacitor/camera', () => ({ Camera: { pickImages: bridge.pickImages } }))
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbumsPath: bridge.getAlbumsPath,
    getAlbums: bridge.getAlbums,
    createAlbum: bridge.createAlbum,
    savePhoto: bridge.savePhoto,
    saveVideo: bridge.saveVideo,
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    downloadFile: bridge.downloadFile,
    addListener: vi.fn(async (_name: string, fn: typeof bridge.progress) => {
      // Only the latest listener is kept. The handle returned next has a counted remove, so tests
      // can tell that the listener was taken off.
      bridge.progress = fn
      return { remove: bridge.removeListener }
    }),
  },
}))

const ALBUMS = '/storage/emulated/0/Android/media/com.morvane.pan'
/**
 * The identifier androidAlbum builds itself: the albums path, a slash, then ALBUM_NAME. It must
 * stay equal to that, since albums are matched by identifier and not by name.
 */
const OURS = `${ALBUMS}/Morvane云盘`

// fresh modules each time: the album found is kept for the app's lifetime
let uiState: typeof UiState
async function media(): Promise<Media> {
  // Without the reset, an album promise kept by an earlier test would skip the lookup that the
  // next test counts. uiState has to be imported after it too, or the tests would watch a
  // different instance from the one the fresh media module changes.
  vi.resetModules()
  ;({ uiState } = await import('../web/uiState'))
  const { createWebMedia } = await import('../web/media')
  return createWebMedia()
}

beforeEach(() => {
  bridge.os = 'android'
  // This drops recorded calls but not implementations, so an answer set with mockResolvedValue or
  // mockRejectedValue would last into later tests. The common answers are therefore set again
  // below.
  vi.clearAllMocks()
  bridge.getAlbumsPath.mockResolvedValue({ path: ALBUMS })
  bridge.savePhoto.mockResolvedValue({ filePath: `${OURS}/IMG_1.jpg` })
  bridge.saveVideo.mockResolvedValue({ filePath: `${OURS}/IMG_2.mp4` })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('native image picking', () => {
  it('asks the album for several images and hands each one as a named blob of its size', async () => {
    // The two photos have differently shaped addresses. The name comes from the last segment of
    // path, decoded, so photo%201.jpg becomes "photo 1.jpg", while the handed-out path is webPath,
    // left encoded.
    bridge.pickImages.mockResolvedValue({
      photos: [
        { path: 'file:///data/cache/IMG_0412.jpg', webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_0412.jpg', format: 'jpeg' },
        { path: 'file:///tmp/photo%201.jpg', webPath: 'capacitor://localhost/_capacitor_file_/tmp/photo%201.jpg', format: 'jpeg' },
      ],
    })
    // Keyed by webPath because that is the address fetched. The sizes expected below are the body
    // lengths: 3 for abc, 6 for hello!.
    const bodies: Record<string, string> = {
      'https://localhost/_capacitor_file_/data/cache/IMG_0412.jpg': 'abc',
      'capacitor://localhost/_capacitor_file_/tmp/photo%201.jpg': 'hello!',
    }
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(bodies[url])))

    const picked = await (await media()).chooseImages()

    expect(bridge.pickImages).toHaveBeenCalledWith({ limit: 0 })
    expect(picked.map(({ path, name, size }) => ({ path, name, size }))).toEqual([
      { path: 'https://localhost/_capacitor_file_/data/cache/IMG_0412.jpg', name: 'IMG_0412.jpg', size: 3 },
      { path: 'capacitor://localhost/_capacitor_file_/tmp/photo%201.jpg', name: 'photo 1.jpg', size: 6 },
    ])
    expect(await picked[1].blob?.text()).toBe('hello!')
  })

  it('a cancelled picker gives nothing; any other failure is passed on', async () => {
    const m = await media()
    // A cancel is recognised by its exact message alone, so this text must equal CANCELLED in
    // media.ts. The second error differs and is thrown on.
    bridge.pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'))
    await expect(m.chooseImages()).resolves.toEqual([])
    bridge.pickImages.mockRejectedValueOnce(new Error('Unable to process bitmap'))
    await expect(m.chooseImages()).rejects.toThrow('Unable to process bitmap')
  })

  it('an image that cannot be read back fails the pick instead of handing an empty file', async () => {
    bridge.pickImages.mockResolvedValue({ photos: [{ path: 'file:///c/a.jpg', webPath: 'https://localhost/_capacitor_file_/c/a.jpg', format: 'jpeg' }] })
    // fetch resolves even on a 404, so it is the check of res.ok that makes the pick fail. The
    // images are read under one Promise.all, so a single unreadable one rejects the whole pick.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    await expect((await media()).chooseImages()).rejects.toThrow('404')
  })
})

describe('native video picking', () => {
  /** Answers the next file input with a file and tells whether it asked for the camera. */
  function answerInput(file: File | null) {
    // The same array is returned at once and filled on each click, so a test reads it after the
    // pick has ended.
    const seen: { capture: string | null; accept: string }[] = []
    // The click answers itself, as no chooser can open here. It has to be a plain function,
    // because an arrow function would not get the clicked input as this.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push({ capture: this.getAttribute('capture'), accept: this.accept })
      // An own property on this one element hides the files accessor of the prototype, which
      // cannot be given a plain array.
      Object.defineProperty(this, 'files', { value: file ? [file] : [] })
      this.dispatchEvent(new Event(file ? 'change' : 'cancel'))
    })
    return seen
  }
  // Puts the real click back; the outer afterEach only undoes stubbed globals such as fetch.
  afterEach(() => vi.restoreAllMocks())

  // The choice is an index into the sheet's items. nativePickVideo asks for the camera only when
  // it is 0, so 1 leaves the input without a capture attribute.
  it.each([
    [0, 'environment'],
    [1, null],
  ])('Android offers the camera first: choice %i gives capture %s', async (choice, capture) => {
    const seen = answerInput(new File(['0123456789'], 'clip.mp4', { type: 'video/mp4' }))
    // Not awaited yet: the promise settles only after the sheet is answered, so awaiting it here
    // would hang the test.
    const pending = (await media()).chooseVideo()
    await vi.waitFor(() => expect(uiState.sheet?.items).toEqual(['拍摄', '从相册选择']))
    uiState.sheet!.resolve(choice)
    const video = await pending
    expect(seen).toEqual([{ capture, accept: 'video/*' }])
    expect(video).toMatchObject({ name: 'clip.mp4', size: 10 })
    expect(video?.blob).toBeInstanceOf(File)
  })

  it('Android: dismissing the choice picks nothing and opens no input', async () => {
    const seen = answerInput(null)
    const pending = (await media()).chooseVideo()
    await vi.waitFor(() => expect(uiState.sheet).not.toBeNull())
    // null must stay apart from 0, which means the camera; a loose falsy check would mix them up.
    uiState.sheet!.resolve(null)
    expect(await pending).toBeNull()
    expect(seen).toEqual([])
  })

  it('iOS: its own input offers album and camera, so no question first', async () => {
    bridge.os = 'ios'
    const seen = answerInput(new File(['x'], 'IMG_0001.MOV'))
    const video = await (await media()).chooseVideo()
    expect(uiState.sheet).toBeNull()
    expect(seen).toEqual([{ capture: null, accept: 'video/*' }])
    expect(video?.name).toBe('IMG_0001.MOV')
  })
})

describe('native album save', () => {
  it('Android: creates the app album on the first save, then saves into it without looking again', async () => {
    // The only listed album has another identifier, so the search misses and the album is created.
    bridge.getAlbums.mockResolvedValue({ albums: [{ identifier: `${ALBUMS}/Other`, name: 'Other' }] })
    // Creation returns no identifier, so the save has to use the path built beforehand, which is
    // what OURS checks.
    bridge.createAlbum.mockResolvedValue(undefined)
    const m = await media()
    await m.saveImageToAlbum('/data/cache/dl-1-a.jpg')
    await m.saveVideoToAlbum('/data/cache/dl-2-b.mp4')
    expect(bridge.createAlbum.mock.calls).toEqual([[{ name: 'Morvane云盘' }]])
    expect(bridge.savePhoto).toHaveBeenCalledWith({ path: '/data/cache/dl-1-a.jpg', albumIdentifier: OURS })
    expect(bridge.saveVideo).toHaveBeenCalledWith({ path: '/data/cache/dl-2-b.mp4', albumIdentifier: OURS })
    // Creating does not list the albums again, and the second save awaits the promise kept by the
    // first.
    expect(bridge.getAlbums).toHaveBeenCalledTimes(1)
  })

  it('Android: saves made at once share one lookup; an album already there is used as it is', async () => {
    bridge.getAlbums.mockResolvedValue({ albums: [{ identifier: OURS, name: 'Morvane云盘' }] })
    const m = await media()
    // The second save starts while the lookup is still pending. albumId already holds that
    // promise, not its result, so both wait for the same one.
    await Promise.all([m.saveImageToAlbum('https://h/a.jpg'), m.saveImageToAlbum('https://h/b.jpg')])
    expect(bridge.createAlbum).not.toHaveBeenCalled()
    expect(bridge.getAlbumsPath).toHaveBeenCalledTimes(1)
    expect(bridge.savePhoto.mock.calls.map(([o]) => o.albumIdentifier)).toEqual([OURS, OURS])
  })

  it('Android: a refused album creation fails the save, and the next save tries again', async () => {
    bridge.getAlbums.mockResolvedValue({ albums: [] })
    // After a refusal androidAlbum lists the albums once more, in case the album was made
    // meanwhile. The list is still empty, so the error is thrown on and albumId goes back to null,
    // which lets the second save start afresh.
    bridge.createAlbum.mockRejectedValueOnce(new Error('Cant create album')).mockResolvedValueOnce(undefined)
    const m = await media()
    await expect(m.saveImageToAlbum('/c/a.jpg')).rejects.toThrow('Cant create album')
    expect(bridge.savePhoto).not.toHaveBeenCalled()
    await m.saveImageToAlbum('/c/a.jpg')
    expect(bridge.savePhoto).toHaveBeenCalledWith({ path: '/c/a.jpg', albumIdentifier: OURS })
  })

  it('iOS: saves into the camera roll with no album', async () => {
    bridge.os = 'ios'
    const m = await media()
    await m.saveImageToAlbum('file:///tmp/dl-1-a.jpg')
    expect(bridge.savePhoto).toHaveBeenCalledWith({ path: 'file:///tmp/dl-1-a.jpg', albumIdentifier: undefined })
    expect(bridge.getAlbumsPath).not.toHaveBeenCalled()
  })

  it('a save the plugin refuses is passed on', async () => {
    bridge.os = 'ios'
    // nativeSave has no catch around the plugin's save, so this message reaches the caller
    // unchanged.
    bridge.saveVideo.mockRejectedValue(new Error('Unable to complete operation; user denied permission request.'))
    await expect((await media()).saveVideoToAlbum('file:///tmp/v.mp4')).rejects.toThrow('denied')
  })
})

describe('native download', () => {
  // The last segment is percent-encoded and followed by a query; the file name expected below is
  // its decoded form without the query.
  const URL_ = 'https://files.example.com/yun/%E8%A7%86%E9%A2%91.mp4?sign=1'

  it('downloads into the cache, reporting its own progress and 100 at the end', async () => {
    // The events are sent while the download is still running, between adding and removing the
    // listener. The first belongs to another address and the second has no known length, so both
    // are dropped. The third gives floor(512 / 1024 * 100) = 50, and the closing 100 comes from
    // nativeDownload once it has a path.
    bridge.downloadFile.mockImplementation(async () => {
      bridge.progress!({ url: 'https://other/x.mp4', bytes: 1, contentLength: 2 })
      bridge.progress!({ url: URL_, bytes: 0, contentLength: -1 })
      bridge.progress!({ url: URL_, bytes: 512, contentLength: 1024 })
      return { path: '/data/cache/dl-1-视频.mp4' }
    })
    const seen: number[] = []
    const res = await (await media()).downloadFile(URL_, (p) => seen.push(p.percent))
    expect(res).toEqual({ tempPath: '/data/cache/dl-1-视频.mp4' })
    expect(seen).toEqual([50, 100])
    const opts = bridge.downloadFile.mock.calls[0][0]
    expect(opts).toMatchObject({ url: URL_, directory: 'CACHE', progress: true })
    expect(opts.path).toMatch(/^dl-\d+-视频\.mp4$/)
    expect(bridge.removeListener).toHaveBeenCalledTimes(1)
  })

  // The arrangements are functions because the table is built before any test runs; run there, the
  // second would overwrite the first on the same mock. An answer without a path counts as a
  // failure, and that check comes before 100 is reported.
  it.each([
    ['the plugin fails', () => bridge.downloadFile.mockRejectedValue(new Error('HTTP 404')), 'HTTP 404'],
    ['no file comes back', () => bridge.downloadFile.mockResolvedValue({}), 'no file'],
  ])('fails when %s, without reporting 100', async (_case, arrange, message) => {
    arrange()
    const seen: number[] = []
    await expect((await media()).downloadFile(URL_, (p) => seen.push(p.percent))).rejects.toThrow(message)
    expect(seen).toEqual([])
    // The removal sits in a finally block, so it happens on failure too; a listener left behind
    // would go on hearing later downloads.
    expect(bridge.removeListener).toHaveBeenCalledTimes(1)
  })

  it('a name from the address cannot leave the cache folder', async () => {
    bridge.downloadFile.mockResolvedValue({ path: '/data/cache/x' })
    // The encoded slashes are not separators until decoded, so the name becomes
    // ../../files/app.db. cacheName turns each slash into an underscore and keeps the dots, which
    // leaves one file name.
    await (await media()).downloadFile('https://h/files/..%2F..%2Ffiles%2Fapp.db', () => {})
    expect(bridge.downloadFile.mock.calls[0][0].path).toMatch(/^dl-\d+-\.\._\.\._files_app\.db$/)
  })
})
