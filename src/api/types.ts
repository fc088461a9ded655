// Record shapes shared by the app and the local server. Fields follow the server's names.
import type { Static } from 'typebox'
import type { Credentials, Favorite as FavoriteSchema, Figures as FiguresSchema, Status as StatusSchema, Group as GroupSchema, GroupFileSchema, GroupList as GroupListSchema, Message as MessageSchema, RemoteConfig as RemoteConfigSchema, ShareEntrySchema, ShareLevelSchema, ShareMadeSchema, SharedNodeSchema, TrashEntrySchema, TreeNode } from './wire'

/** Server flags: 1, "1" and true are set; everything else is not. */
export type Flag = number | string | boolean | null | undefined

// Records whose shape is the wire's own schema (wire.ts): the app reads them as declared there.
/** The remote configuration (`config`). */
export type RemoteConfig = Static<typeof RemoteConfigSchema>
/** An entry of the private recycle bin (`privateTrashList`). */
export type TrashEntry = Static<typeof TrashEntrySchema>
/** A favourite group file (`favorite`). */
export type FavoriteEntry = Static<typeof FavoriteSchema>
/** A group as its card and detail show it (`group`, and the entries of `groupList`). */
export type GroupSummary = Static<typeof GroupSchema>
/** The home's lists (`groupList` without `key`). */
export type GroupListAnswer = Static<typeof GroupListSchema>
// Records as the server sends them today; the app's own types below also read what older
// servers sent and what older caches hold.
/** A node of the private tree (`privateFileList`). */
export type ServerNode = Static<typeof TreeNode>
/** A group file (`files`). */
export type ServerGroupFile = Static<typeof GroupFileSchema>
/** A message of a group thread (`message`, `sendMessage`). */
export type ServerMessage = Static<typeof MessageSchema>

export interface UserProfile {
  id: number
  name: string
  mobile: string
  avatar: number
  token?: string
  /** the account has a password: changing it takes the current one (absent from older servers) */
  hasPassword?: Flag
}


export interface PrivateFileNode {
  id: number
  is_dir: Flag
  is_video: Flag
  is_top: Flag
  name: string
  size: number
  time: string
  src: string
  /** the thumbnail (of an image, or of a video's poster); "" when there is none */
  preview: string
  /** the screen-size picture shown before the original; older servers send none */
  screen?: string
  children: PrivateFileNode[]
}

/** A new share link (`createShare`). */
export type ShareMade = Static<typeof ShareMadeSchema>
/** One of the user's share links (`myShares`). */
export type ShareEntry = Static<typeof ShareEntrySchema>
/** A node as a share link's reader sees it; every address goes through the link. */
export type SharedNode = Static<typeof SharedNodeSchema>
/** One folder of a share link (`share`). */
export type ShareLevel = Static<typeof ShareLevelSchema>

export interface GroupFileContent {
  src: string
  /** the thumbnail; "" when the file is no decodable picture */
  preview: string
  /** the screen-size picture shown before the original */
  screen?: string
  ext: string
  size: number | string
  sizeExt: string
  duration: number
}

export interface GroupFile {
  id: number
  name: string
  is_dir: Flag
  /** 0 document, 1 image, 2 video */
  type: number
  time: string
  childCount: number
  isFavorite: Flag
  src: string
  file: GroupFileContent
}

export interface MessageItem {
  id: number
  uid: number
  avatar: number
  message: string
  /** send time, "YYYY-MM-DD HH:mm:ss"; absent in messages cached before servers sent it */
  time?: string
  /** the sender's name; absent in older caches */
  name?: string
}

/** The joined groups' unread figures, as `unreadCount`, `messageRead` and the event stream give them. */
export type UnreadFigures = Omit<Static<typeof FiguresSchema>, 'status'>

/** What the event stream says of a new message: where and which, never the text. */
export interface MessageNote {
  group_id: number
  id: number
  uid: number
}

export function isUnreadFigures(x: unknown): x is UnreadFigures {
  return !!x && typeof x === 'object' && Array.isArray((x as UnreadFigures).list)
}

/** A change's answer: set, or not with the reason the app shows. */
export type StatusAnswer = Static<typeof StatusSchema>

/** The reason a refusal gives, or '' when the answer carries none. */
export function refusalMessage(answer: unknown): string {
  const msg = (answer as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' ? msg : ''
}

/** The home's lists, not the bare list a search answers. */
export function isGroupLists(answer: unknown): answer is GroupListAnswer {
  return !!answer && typeof answer === 'object' && !Array.isArray(answer)
}

/** Temporary upload credentials (`privateFile` with `type: 'auth'`). */
export type CosCredentialsAnswer = Static<typeof Credentials>

/** Loose flag test shared by every reader of server flags. */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === '1' || flag === true
}

/** A list is a private tree; anything else (a refusal such as `{ status: 0, msg }`) is not. */
export function isTree(v: unknown): v is PrivateFileNode[] {
  return Array.isArray(v)
}
