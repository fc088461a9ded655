// Persisted record shapes.

/** One entry of uploadList or downloadList. */
export interface TransferRecord {
  percent: number
  /** upload rate text (humenSize, no suffix) or a number */
  speed: number | string
  loaded: boolean
  isErr: boolean
  name: string
  size: string
  ext: string
  errMsg: string
  time?: string
  // Below: what a retry needs and why a transfer failed; kept with the record, never shown.
  /** uploads: target folder, 1 for a video, the file's size in bytes and modification time */
  pid?: number | string
  is_video?: 0 | 1
  bytes?: number
  modified?: number
  /** uploads: the multipart upload id and the parts the storage confirmed, as [number, ETag] */
  uploadId?: string
  parts?: [number, string][]
  /** the stored object's address (uploads: once stored; downloads: what is fetched) */
  src?: string
  /** why the transfer last failed */
  cause?: string
  /** uploads: the last failure was the network, not a refusal: it goes on by itself when the network returns */
  network?: boolean
  /** uploads: the SHA-256 of the file's bytes, once computed */
  sha256?: string
  /** uploads: made as a node on bytes the user already stored, none sent ("秒传") */
  instant?: boolean
  /** the file's thumbnail, shown in the row (uploads: once registered) */
  preview?: string
  /** uploads of videos: the address of the poster stored beside the video */
  poster?: string
}

/** One entry of history: a group file the user opened. */
export interface HistoryEntry {
  group_name: string
  /** "YYYY-MM-DD hh:mm:ss", 12-hour clock, no AM/PM */
  time: string
  name: string
  group_file_id: number
  type: number
  src: string
  preview: string
  /** the screen-size picture of an image (entries written before it existed have none) */
  screen?: string
}

/** Value inside a groupIndexCache map: the first page of a folder. */
export interface FolderPageCache<T = unknown> {
  page: number
  arr: T[]
  loadStatus: 'loading' | 'nomore'
}

/** The local date of `ms` as "YYYY-MM-DD": the `time` a transfer ends with. */
export function transferDate(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}
