// An inspectable platform for unit tests: page stack, scripted dialogs, in-memory storage,
// controllable timers and clock.
import { credentialCache } from '@/platform/cos'
import { createPageStack, type PageStack } from '@/platform/pageStack'
import { createTabBar, navOf } from '@/platform/tabBar'
import type {
  ActionSheetOptions,
  CosMultipartRequest,
  CosUploadRequest,
  DownloadProgress,
  ModalOptions,
  ModalResult,
  NetworkType,
  PageHooks,
  PageNav,
  PickedFile,
  VideoPoster,
  Platform,
  PreviewOptions,
  TimerId,
} from '@/platform/types'
import { initialTabItems, routes } from '@/pages/routes'

interface FakeTimer {
  id: number
  at: number
  every: number | null
  fn: () => void
}

/** An upload the fake storage client holds until the test ends it. */
export interface FakeUpload {
  /** a multipart request carries its part size, upload id and callbacks */
  req: CosUploadRequest & Partial<CosMultipartRequest>
  kind: 'form' | 'multipart'
  /** reports progress as the real client does */
  progress(fraction: number, speed?: number): void
  /** completes with the location (default: a host of its own, the bucket and the key) */
  succeed(location?: string): void
  /** ends it with the client's error: by default the connection lost ("upload failed") */
  fail(message?: string): void
  /** set when its request's signal ended it */
  aborted: boolean
}

/** A download held until the test ends it (with `fake.holdDownloads`). */
export interface FakeDownload {
  url: string
  /** the name the saved file is to take */
  name?: string
  progress(percent: number): void
  succeed(tempPath?: string): void
  fail(): void
}

export interface FakePlatform extends Platform {
  pages: PageStack
  /** attach handlers to the page on top, as its view would */
  mountTop(hooks?: PageHooks): number
  /** the calls bound to page `id` (default: the page on top now), as its view gets them */
  pageNav(id?: number): PageNav
  /** route + query of the top page, e.g. "/pages/login" */
  currentRoute(): string | null
  ui: Platform['ui'] & {
    toasts: string[]
    modals: ModalOptions[]
    /** what `confirmCheck` answered when it kept a dialog open, in order */
    modalErrors: string[]
    sheets: ActionSheetOptions[]
    previews: PreviewOptions[]
    loadingTexts: string[]
    loadingShown: boolean
    keyboardHides: number
    /**
     * queue the next modal answers (default: confirm with empty content); a dialog that
     * `confirmCheck` keeps open takes the next answer as the user's next try (none left: cancel)
     */
    answerModal(...answers: Partial<ModalResult>[]): void
    /** queue the next action sheet answers (default: dismissed) */
    answerSheet(...answers: (number | null)[]): void
  }
  fake: {
    storage: Map<string, string>
    failWrites: boolean
    network: NetworkType
    clipboard: string[]
    clipboardFails: boolean
    exits: number
    /** what `app.launchPath()` answers */
    launchPath: string
    /** scripted picker results */
    pickedImages: PickedFile[]
    pickedVideo: PickedFile | null
    /** the frame videoPoster answers (null: none can be taken) */
    poster: VideoPoster | null
    saved: { kind: 'image' | 'video'; path: string; name?: string }[]
    /** saving to the album rejects while set */
    saveFails: boolean
    /** uploads under way through `cos` clients, in the order they got their credentials */
    uploads: FakeUpload[]
    /** downloads wait in `downloads` for the test instead of succeeding at once */
    holdDownloads: boolean
    /** downloads fail at once */
    failDownloads: boolean
    downloads: FakeDownload[]
    /** the digest `hasher.sha256` answers for a file (default: none, as for a file it cannot read) */
    digest: (file: PickedFile) => string | null | Promise<string | null>
    /** advance the fake clock, running due timers */
    advance(ms: number): void
    setNow(ms: number): void
    pendingTimers(): number
    fireShow(): void
    fireHide(): void
    /** the network comes back (sets `network` to wifi first) */
    fireOnline(): void
    randomValues: number[]
  }
}

export function createFakePlatform(opts: { now?: number; network?: NetworkType } = {}): FakePlatform {
  let clock = opts.now ?? Date.UTC(2026, 0, 15, 6, 0, 0)
  const timers: FakeTimer[] = []
  let timerSeq = 1
  const showHandlers: (() => void)[] = []
  const hideHandlers: (() => void)[] = []
  const onlineHandlers = new Set<() => void>()
  const modalQueue: Partial<ModalResult>[] = []
  const sheetQueue: (number | null)[] = []
  const store = new Map<string, string>()
  const abortable = (upload: FakeUpload, reject: (err: Error) => void) =>
    upload.req.signal?.addEventListener('abort', () => {
      upload.aborted = true
      reject(new Error('upload aborted'))
    })

  const fake: FakePlatform['fake'] = {
    storage: store,
    failWrites: false,
    network: opts.network ?? 'wifi',
    clipboard: [],
    clipboardFails: false,
    exits: 0,
    launchPath: '/',
    pickedImages: [],
    pickedVideo: null,
    poster: null,
    saved: [],
    saveFails: false,
    uploads: [],
    holdDownloads: false,
    failDownloads: false,
    downloads: [],
    digest: () => null,
    randomValues: [],
    advance(ms) {
      const until = clock + ms
      for (;;) {
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0]
        if (!due) break
        clock = due.at
        if (due.every !== null) due.at += due.every
        else timers.splice(timers.indexOf(due), 1)
        due.fn()
      }
      clock = until
    },
    setNow(ms) {
      clock = ms
    },
    pendingTimers: () => timers.length,
    fireShow: () => showHandlers.forEach((f) => f()),
    fireHide: () => hideHandlers.forEach((f) => f()),
    fireOnline() {
      fake.network = 'wifi'
      onlineHandlers.forEach((f) => f())
    },
  }

  const pages = createPageStack(routes, { exit: () => fake.exits++ })

  function addTimer(fn: () => void, ms: number, every: boolean): TimerId {
    const t = { id: timerSeq++, at: clock + ms, every: every ? ms : null, fn }
    timers.push(t)
    return t.id
  }
  function removeTimer(id: TimerId | null | undefined) {
    const i = timers.findIndex((t) => t.id === id)
    if (i >= 0) timers.splice(i, 1)
  }

  const ui: FakePlatform['ui'] = {
    toasts: [],
    modals: [],
    modalErrors: [],
    sheets: [],
    previews: [],
    loadingTexts: [],
    loadingShown: false,
    keyboardHides: 0,
    answerModal: (...a) => void modalQueue.push(...a),
    answerSheet: (...a) => void sheetQueue.push(...a),
    toast(text) {
      ui.toasts.push(text)
    },
    async modal(o) {
      ui.modals.push(o)
      let a = modalQueue.shift() ?? {}
      for (;;) {
        const answer = { confirm: a.confirm ?? true, content: a.content ?? '' }
        const error = answer.confirm && o.editable && o.confirmCheck ? await o.confirmCheck(answer.content) : ''
        if (!error) return answer
        ui.modalErrors.push(error)
        a = modalQueue.shift() ?? { confirm: false }
      }
    },
    async actionSheet(o) {
      ui.sheets.push(o)
      return sheetQueue.length ? sheetQueue.shift()! : null
    },
    loading(text) {
      ui.loadingTexts.push(text)
      ui.loadingShown = true
    },
    hideLoading() {
      ui.loadingShown = false
    },
    previewImages(o) {
      ui.previews.push(o)
    },
    hideKeyboard() {
      ui.keyboardHides++
    },
  }

  const platform: FakePlatform = {
    pages,
    fake,
    ui,
    nav: navOf(pages),
    mountTop(hooks = {}) {
      const top = pages.current()
      if (!top) throw new Error('no page open')
      pages.attach(top.id, hooks)
      return top.id
    },
    pageNav(id) {
      const pageId = id ?? pages.current()?.id
      if (pageId === undefined) throw new Error('no page open')
      return pages.handle(pageId)
    },
    currentRoute() {
      return pages.current()?.route ?? null
    },
    storage: {
      get(key) {
        const raw = store.get(key)
        return raw === undefined ? undefined : JSON.parse(raw)
      },
      set(key, value) {
        if (fake.failWrites) return false
        store.set(key, JSON.stringify(value))
        return true
      },
      remove: (key) => void store.delete(key),
      keys: () => [...store.keys()],
      clear: () => store.clear(),
    },
    device: {
      platform: () => 'app',
      deviceId: () => 'fake-device-id',
      windowSize: () => ({ width: 390, height: 844 }),
      screenSize: () => ({ width: 390, height: 844 }),
      safeArea: () => ({ top: 47, bottom: 34, left: 0, right: 0 }),
      networkType: async () => fake.network,
    },
    media: {
      chooseImages: async () => fake.pickedImages,
      chooseVideo: async () => fake.pickedVideo,
      videoPoster: async () => fake.poster,
      saveImageToAlbum: async (path, name) => {
        if (fake.saveFails) throw new Error('album refused')
        fake.saved.push({ kind: 'image', path, ...(name ? { name } : {}) })
      },
      saveVideoToAlbum: async (path) => {
        if (fake.saveFails) throw new Error('album refused')
        fake.saved.push({ kind: 'video', path })
      },
      downloadFile: (url, onProgress: (p: DownloadProgress) => void, name?: string) => {
        if (fake.failDownloads) return Promise.reject(new Error('download failed'))
        if (!fake.holdDownloads) {
          onProgress({ percent: 100 })
          return Promise.resolve({ tempPath: url })
        }
        return new Promise((resolve, reject) => {
          fake.downloads.push({
            url,
            name,
            progress: (percent) => onProgress({ percent }),
            succeed: (tempPath = `tmp:${url}`) => resolve({ tempPath }),
            fail: () => reject(new Error('download failed')),
          })
        })
      },
    },
    hasher: {
      sha256: async (file, opts) => (opts.signal?.aborted ? null : fake.digest(file)),
    },
    cos: {
      // the real credential handling, a scripted transport
      createClient(opts) {
        const credentials = credentialCache(opts.getCredentials, () => clock)
        return {
          async upload(req) {
            await credentials()
            return new Promise((resolve, reject) => {
              const upload: FakeUpload = {
                req,
                progress: (fraction, speed = 0) =>
                  req.onProgress?.({ fraction, speed, loaded: Math.round(fraction * req.file.size), total: req.file.size }),
                succeed: (location = `storage.test/${req.bucket}/${req.key}`) => resolve({ location }),
                fail: (message = 'upload failed') => reject(new Error(message)),
                kind: 'form',
                aborted: false,
              }
              abortable(upload, reject)
              fake.uploads.push(upload)
            })
          },
          async multipart(req) {
            await credentials()
            return new Promise((resolve, reject) => {
              const upload: FakeUpload = {
                req,
                kind: 'multipart',
                progress: (fraction, speed = 0) =>
                  req.onProgress?.({ fraction, speed, loaded: Math.round(fraction * req.file.size), total: req.file.size }),
                succeed: (location = `storage.test/${req.bucket}/${req.key}`) => resolve({ location, sentBytes: req.file.size }),
                fail: (message = 'upload failed') => reject(new Error(message)),
                aborted: false,
              }
              abortable(upload, reject)
              fake.uploads.push(upload)
            })
          },
        }
      },
    },
    clipboard: {
      async setText(text) {
        if (fake.clipboardFails) throw new Error('clipboard refused')
        fake.clipboard.push(text)
      },
    },
    timers: {
      setInterval: (fn, ms) => addTimer(fn, ms, true),
      clearInterval: removeTimer,
      setTimeout: (fn, ms) => addTimer(fn, ms, false),
      clearTimeout: removeTimer,
    },
    tabBar: createTabBar(initialTabItems()),
    app: {
      onShow: (fn) => void showHandlers.push(fn),
      onHide: (fn) => void hideHandlers.push(fn),
      onOnline(fn) {
        onlineHandlers.add(fn)
        return () => void onlineHandlers.delete(fn)
      },
      exit: () => fake.exits++,
      launchPath: () => fake.launchPath,
    },
    now: () => clock,
    random: () => (fake.randomValues.length ? fake.randomValues.shift()! : Math.random()),
  }
  return platform
}
