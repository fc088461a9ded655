// The phone, behind small interfaces. Screens and stores use only these.
import type { CosCredentials } from './cosForm'

export type Query = Record<string, string>

/**
 * The app's routes. The page registry fills this in (declaration merging), so that `nav` takes
 * registered routes only; without a registry any path is one.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegistry {}
export type Route = keyof RouteRegistry extends never ? string : Extract<keyof RouteRegistry, string>
/** A route, with its query string or without ("/pages/x?a=1"). */
export type Url = Route | `${Route}?${string}`

/** One page on the navigation stack. */
export interface PageEntry {
  /** unique per opening */
  id: number
  /** route path with a leading "/", e.g. "/pages/group/detail" */
  route: string
  /** decoded query values */
  query: Query
  isTab: boolean
}

/** Handlers a page may register for its own stack entry. */
export interface PageHooks {
  load?: (query: Query) => void
  show?: () => void
  hide?: () => void
  unload?: () => void
  pullDownRefresh?: () => void
  reachBottom?: () => void
}

export interface Nav {
  /** push a route ("/pages/x?a=1") */
  open(url: Url): void
  /** close the current page and open the route in its place */
  replace(url: Url): void
  /** close every page, tab pages included, and open the route as the only one */
  relaunch(url: Url): void
  /** show a tab route, closing the non-tab pages above */
  switchTab(url: Url): void
  /** close the current page */
  back(): void
  /** the system back key: leaves the app on a tab page (or the last page), else closes the page */
  systemBack(): void
  /** the top of the stack */
  current(): PageEntry | null
  /** the whole stack, bottom first (tab pages alive under it are not listed) */
  stack(): PageEntry[]
}

/**
 * Navigation calls bound to one page: they act on that page whether it is on top, hidden
 * under another or in the background, and do nothing once it has closed.
 */
export interface PageNav {
  /** the page's stack id; 0 for a handle that belongs to no page */
  readonly id: number
  setTitle(text: string): void
  stopPullDownRefresh(): void
  /**
   * Hears the system back key while this page is on top, before the stack acts on it: a handler
   * that answers true has taken the press. Answers the call that stops hearing it.
   */
  onBackPress(handler: () => boolean): () => void
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  editable?: boolean
  placeholder?: string
  /** an editable dialog's starting text, shown selected */
  value?: string
  /** the most characters an editable dialog's field takes */
  maxlength?: number
  /**
   * Editable dialogs: asked with the typed text when it is confirmed. A text it answers is shown in
   * the dialog, which stays open with what was typed; "" lets it close as confirmed.
   */
  confirmCheck?: (content: string) => Promise<string>
}

export interface ModalResult {
  confirm: boolean
  /** the text field's content (editable modals), else "" */
  content: string
}

export interface ActionSheetOptions {
  title?: string
  items: string[]
  /** the item that is in effect now, drawn in the accent colour */
  current?: number
  /** the items that delete or leave something, drawn in the danger colour */
  danger?: number[]
}

export interface PreviewOptions {
  /** the pictures themselves (what a long press acts on) */
  urls: string[]
  current: number
  /**
   * a lighter screen-size picture per position, shown first ("" or missing: the picture itself);
   * the picture itself loads on zoom or on "查看原图"
   */
  screens?: string[]
  /** the size text of each picture, shown on the "查看原图" button */
  sizes?: string[]
  /** actions offered on a long press of the picture */
  longPressItems?: string[]
  /** called with the chosen action's index, the address of the picture shown and its position */
  onLongPressItem?: (itemIndex: number, url: string, position: number) => void
}

export interface Ui {
  toast(text: string, opts?: { icon?: ToastIcon; duration?: number }): void
  /** resolves with a plain answer, never rejects */
  modal(opts: ModalOptions): Promise<ModalResult>
  /** the chosen index, or null when dismissed */
  actionSheet(opts: ActionSheetOptions): Promise<number | null>
  loading(text: string): void
  hideLoading(): void
  previewImages(opts: PreviewOptions): void
  /** closes the on-screen keyboard, if it is up */
  hideKeyboard(): void
}

export interface Storage {
  get(key: string): unknown
  /** stores a copy (serialised at once); false when the write failed (quota); never throws */
  set(key: string, value: unknown): boolean
  remove(key: string): void
  keys(): string[]
  clear(): void
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
}

export interface Device {
  /** "app" inside the phone wrapper, "h5" in a plain browser */
  platform(): string
  deviceId(): string
  windowSize(): { width: number; height: number }
  screenSize(): { width: number; height: number }
  safeArea(): SafeArea
  networkType(): Promise<NetworkType>
}

export interface PickedFile {
  /** temporary path or object URL; its last "/" segment is the file name */
  path: string
  name: string
  size: number
  /** the file's bytes where the platform hands them out (web) */
  blob?: Blob
  /** modification time in ms, where the platform tells it: a file picked again must match it */
  lastModified?: number
  /** an address the page can show the picked picture from, while it uploads */
  preview?: string
}

/** A frame of a video as a JPEG, and an address the page can show it from. */
export interface VideoPoster {
  blob: Blob
  url: string
}

export interface DownloadProgress {
  /** 0–100 */
  percent: number
}

export interface Media {
  chooseImages(): Promise<PickedFile[]>
  chooseVideo(): Promise<PickedFile | null>
  /** a frame about a second into a picked video; null when none can be taken */
  videoPoster(file: PickedFile): Promise<VideoPoster | null>
  /** `name`: what a browser download is called (the address's last segment when absent) */
  saveImageToAlbum(pathOrUrl: string, name?: string): Promise<void>
  saveVideoToAlbum(pathOrUrl: string, name?: string): Promise<void>
  /**
   * download to a temporary path, reporting progress; `name` is what the saved file is called
   * (the address's last segment when absent)
   */
  downloadFile(url: string, onProgress: (p: DownloadProgress) => void, name?: string): Promise<{ tempPath: string }>
}

export interface CosProgress {
  /** 0–1 */
  fraction: number
  /** bytes per second, over the last second or so */
  speed: number
  loaded: number
  total: number
}

export interface CosUploadRequest {
  bucket: string
  region: string
  /** object key, e.g. "pan-private/…" */
  key: string
  storageClass: string
  file: PickedFile
  onProgress?: (p: CosProgress) => void
  /** ends the upload at once: the request is aborted (a multipart upload also at the storage) */
  signal?: AbortSignal
}

/** A part of a multipart upload that the storage has confirmed. */
export type CosPart = [partNumber: number, etag: string]

export interface CosMultipartRequest extends CosUploadRequest {
  /** bytes of every part but the last (1 MB at least) */
  partSize: number
  /** the upload to carry on (kept in the record); a fresh one starts when absent or gone */
  uploadId?: string
  onUploadId?: (uploadId: string) => void
  onPart?: (part: CosPart) => void
}

/** One object-storage client: form uploads under credentials from its provider. */
export interface CosClient {
  /** resolves with the object's location (host + path + key, no scheme); rejects on any failure */
  upload(req: CosUploadRequest): Promise<{ location: string }>
  /**
   * The storage's multipart upload: sends only the parts the storage does not hold yet. Resolves
   * with the location and the bytes it sent; rejects on any failure, the upload kept for a resume.
   */
  multipart(req: CosMultipartRequest): Promise<{ location: string; sentBytes: number }>
}

export interface CosClientOptions {
  /** scheme, host and path of the bucket, no trailing "/" */
  endpoint: string
  /** asked whenever the client needs credentials; they are kept in memory only */
  getCredentials: () => Promise<CosCredentials>
}

export interface Cos {
  createClient(opts: CosClientOptions): CosClient
}

/** Digests of picked files, computed off the page's thread. */
export interface Hasher {
  /**
   * The SHA-256 (hex) of the file's bytes, read a piece at a time. Null when it cannot be told
   * in time: no bytes at hand, a read that fails, or not done within `withinMs`.
   */
  sha256(file: PickedFile, opts: { withinMs: number; signal?: AbortSignal }): Promise<string | null>
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

export type TimerId = number | ReturnType<typeof setTimeout>

export interface Timers {
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
}

export interface TabItem {
  route: Route
  text: string
  iconPath: string
  selectedIconPath: string
  visible: boolean
  /** a small red mark with this text over the icon; none when empty or absent */
  badge?: string
}

export interface TabBar {
  items(): TabItem[]
  setItem(index: number, patch: Partial<Pick<TabItem, 'text' | 'iconPath' | 'selectedIconPath' | 'badge'>>): void
  showItem(index: number): void
  hideItem(index: number): void
}

export interface AppLifecycle {
  onShow(fn: () => void): void
  onHide(fn: () => void): void
  /** the network came back (the platform's network event); returns the unsubscribe */
  onOnline(fn: () => void): () => void
  /** leave the app (phone: exit; browser: go back past the app) */
  exit(): void
  /** the address path the app was opened at ("/s/<id>" for a share link in a browser; phone: "/") */
  launchPath(): string
}

export interface Platform {
  nav: Nav
  ui: Ui
  storage: Storage
  device: Device
  media: Media
  cos: Cos
  hasher: Hasher
  clipboard: Clipboard
  timers: Timers
  tabBar: TabBar
  app: AppLifecycle
  now(): number
  random(): number
}
