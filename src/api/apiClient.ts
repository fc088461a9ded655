// The table of server operations. Each is a thin wrapper that fixes method and path and
// merges fixed members over the caller's. What each takes is its request schema's type (wire.ts).
import type { HttpClient, Params, RequestOptions } from './httpClient'
import type { Static } from 'typebox'
import type * as Wire from './wire'

/**
 * Any value other than GET goes to `http.post` in `createApiClient`, so a third method would need
 * its own branch there.
 */
type Method = 'GET' | 'POST'

interface OperationEntry {
  method: Method
  /**
   * Written without a leading slash, because the HTTP client joins it to the domain with one of
   * its own.
   */
  path: string
  /**
   * Members that win over the caller's. They tell apart operations that share a method and path,
   * as `addFavorite` and `delFavorite` do.
   */
  fixed?: Params
}

export const operations = {
  config: { method: 'GET', path: 'pan/config' },
  user: { method: 'GET', path: 'pan/user' },
  groupList: { method: 'GET', path: 'pan/groupList' },
  login: { method: 'GET', path: 'pan/login' },
  logout: { method: 'POST', path: 'pan/logout' },
  sendSms: { method: 'GET', path: 'pan/sendSms' },
  group: { method: 'GET', path: 'pan/group' },
  quitGroup: { method: 'POST', path: 'pan/group', fixed: { type: 'del' } },
  topGroup: { method: 'POST', path: 'pan/group', fixed: { type: 'top' } },
  joinGroup: { method: 'POST', path: 'pan/group', fixed: { type: 'join' } },
  files: { method: 'GET', path: 'pan/files' },
  userFeedback: { method: 'GET', path: 'pan/feedback' },
  changeUser: { method: 'POST', path: 'pan/user' },
  xieyi: { method: 'GET', path: 'pan/xieyi' },
  banner: { method: 'GET', path: 'pan/banner' },
  favorite: { method: 'GET', path: 'pan/favorite' },
  delFavorite: { method: 'POST', path: 'pan/favorite', fixed: { type: 'del' } },
  addFavorite: { method: 'POST', path: 'pan/favorite', fixed: { type: 'add' } },
  message: { method: 'GET', path: 'pan/message' },
  sendMessage: { method: 'POST', path: 'pan/sendMessage' },
  unreadCount: { method: 'GET', path: 'pan/unread' },
  messageRead: { method: 'POST', path: 'pan/messageRead' },
  privateFileList: { method: 'GET', path: 'pan/privateFile' },
  privateFile: { method: 'POST', path: 'pan/privateFile' },
  renamePrivate: { method: 'POST', path: 'pan/privateFile', fixed: { type: 'rename' } },
  movePrivate: { method: 'POST', path: 'pan/privateFile', fixed: { type: 'move' } },
  privateTrashList: { method: 'GET', path: 'pan/privateTrash' },
  restoreTrash: { method: 'POST', path: 'pan/privateTrash', fixed: { type: 'restore' } },
  delTrash: { method: 'POST', path: 'pan/privateTrash', fixed: { type: 'del' } },
  emptyTrash: { method: 'POST', path: 'pan/privateTrash', fixed: { type: 'empty' } },
  // many nodes at once (`ids`): one request, one answer of the whole tree
  delPrivateMany: { method: 'POST', path: 'pan/privateFile', fixed: { type: 'delMany' } },
  movePrivateMany: { method: 'POST', path: 'pan/privateFile', fixed: { type: 'moveMany' } },
  restoreTrashMany: { method: 'POST', path: 'pan/privateTrash', fixed: { type: 'restoreMany' } },
  delTrashMany: { method: 'POST', path: 'pan/privateTrash', fixed: { type: 'delMany' } },
  // share links: the owner's, and a reader's (open without a token but the save)
  createShare: { method: 'POST', path: 'pan/share', fixed: { type: 'create' } },
  cancelShare: { method: 'POST', path: 'pan/share', fixed: { type: 'cancel' } },
  myShares: { method: 'GET', path: 'pan/myShares' },
  share: { method: 'GET', path: 'pan/share' },
  saveShare: { method: 'POST', path: 'pan/share', fixed: { type: 'save' } },
  // in the table, called by no screen
  captcha: { method: 'GET', path: 'pan/captcha' },
  node: { method: 'GET', path: 'pan/node' },
  h5view: { method: 'POST', path: 'pan/h5view' },
  pushSendSms: { method: 'POST', path: 'pan/push/sendSms' },
  pushLogin: { method: 'POST', path: 'pan/push/login' },
  pushIndex: { method: 'POST', path: 'pan/push/index' },
  pushDetail: { method: 'POST', path: 'pan/push/detail' },
  pushMoney: { method: 'POST', path: 'pan/push/money' },
  pushGroup: { method: 'POST', path: 'pan/push/group' },
  pushImage: { method: 'POST', path: 'pan/push/image' },
  pushUser: { method: 'POST', path: 'pan/push/user' },
} as const satisfies Record<string, OperationEntry>

/**
 * Derived from the table, so a new entry also needs a member in `Answers`, or `Answers[K]` below
 * no longer compiles.
 */
export type OperationName = keyof typeof operations

/** Each operation's request schema (as the server validates it) and answer schema (as it writes the answer), from wire.ts. */
interface Contract {
  config: [typeof Wire.NoInput, typeof Wire.RemoteConfig]
  user: [typeof Wire.NoInput, typeof Wire.UserAnswer]
  /** the home's lists, or with `key` the groups found */
  groupList: [typeof Wire.GroupListQuery, typeof Wire.GroupListAnswer]
  login: [typeof Wire.LoginQuery, typeof Wire.LoginAnswer]
  logout: [typeof Wire.NoInput, typeof Wire.Status]
  sendSms: [typeof Wire.SendSmsQuery, typeof Wire.Status]
  group: [typeof Wire.GroupQuery, typeof Wire.GroupAnswer]
  quitGroup: [typeof Wire.GroupChangeBody, typeof Wire.GroupChanged]
  topGroup: [typeof Wire.GroupChangeBody, typeof Wire.GroupChanged]
  joinGroup: [typeof Wire.GroupChangeBody, typeof Wire.GroupChanged]
  files: [typeof Wire.FilesQuery, typeof Wire.FilesAnswer]
  userFeedback: [typeof Wire.FeedbackQuery, typeof Wire.Status]
  changeUser: [typeof Wire.ChangeUserBody, typeof Wire.Status]
  xieyi: [typeof Wire.XieyiQuery, typeof Wire.Rich]
  banner: [typeof Wire.BannerQuery, typeof Wire.Rich]
  favorite: [typeof Wire.FavoriteQuery, typeof Wire.FavoriteList]
  delFavorite: [typeof Wire.FavoriteChangeBody, typeof Wire.Status]
  addFavorite: [typeof Wire.FavoriteChangeBody, typeof Wire.Status]
  message: [typeof Wire.MessageQuery, typeof Wire.MessageList]
  sendMessage: [typeof Wire.SendMessageBody, typeof Wire.SentMessage]
  unreadCount: [typeof Wire.NoInput, typeof Wire.FiguresAnswer]
  messageRead: [typeof Wire.MessageReadBody, typeof Wire.FiguresAnswer]
  privateFileList: [typeof Wire.NoInput, typeof Wire.Tree]
  privateFile: [typeof Wire.PrivateFileBody, typeof Wire.PrivateFileAnswer]
  renamePrivate: [typeof Wire.PrivateFileBody, typeof Wire.TreeAnswer]
  movePrivate: [typeof Wire.PrivateFileBody, typeof Wire.TreeAnswer]
  privateTrashList: [typeof Wire.NoInput, typeof Wire.TrashList]
  restoreTrash: [typeof Wire.PrivateTrashBody, typeof Wire.TreeAnswer]
  delTrash: [typeof Wire.PrivateTrashBody, typeof Wire.TreeAnswer]
  emptyTrash: [typeof Wire.PrivateTrashBody, typeof Wire.TreeAnswer]
  delPrivateMany: [typeof Wire.PrivateFileBody, typeof Wire.TreeAnswer]
  movePrivateMany: [typeof Wire.PrivateFileBody, typeof Wire.TreeAnswer]
  restoreTrashMany: [typeof Wire.PrivateTrashBody, typeof Wire.TreeAnswer]
  delTrashMany: [typeof Wire.PrivateTrashBody, typeof Wire.TreeAnswer]
  createShare: [typeof Wire.ShareBody, typeof Wire.ShareChange]
  cancelShare: [typeof Wire.ShareBody, typeof Wire.ShareChange]
  myShares: [typeof Wire.NoInput, typeof Wire.ShareList]
  share: [typeof Wire.ShareQuery, typeof Wire.ShareAnswer]
  saveShare: [typeof Wire.ShareBody, typeof Wire.ShareChange]
  captcha: [typeof Wire.NoInput, typeof Wire.Refusal]
  node: [typeof Wire.NoInput, typeof Wire.Refusal]
  h5view: [typeof Wire.NoInput, typeof Wire.Refusal]
  pushSendSms: [typeof Wire.NoInput, typeof Wire.Refusal]
  pushLogin: [typeof Wire.NoInput, typeof Wire.Refusal]
  pushIndex: [typeof Wire.NoInput, typeof Wire.Refusal]
  pushDetail: [typeof Wire.NoInput, typeof Wire.Refusal]
  pushMoney: [typeof Wire.NoInput, typeof Wire.Refusal]
  pushGroup: [typeof Wire.NoInput, typeof Wire.Refusal]
  pushImage: [typeof Wire.NoInput, typeof Wire.Refusal]
  pushUser: [typeof Wire.NoInput, typeof Wire.Refusal]
}

type FixedKeys<K extends OperationName> = (typeof operations)[K] extends { fixed: infer F } ? keyof F : never
/** What operation `K` sends on the wire: the caller's members with the table's fixed ones. */
export type SentOf<K extends OperationName> = Wire.Sent<Contract[K][0]>
/** What a caller of operation `K` sends: its request schema's fields but those the table fixes. */
export type RequestOf<K extends OperationName> = Omit<Wire.Sent<Contract[K][0]>, FixedKeys<K>>
/** Compiles only while every member the table fixes is one its request schema takes. */
export type FixedMembersFit = AllTrue<{ [K in OperationName]: (typeof operations)[K] extends { fixed: infer F } ? (F extends Partial<SentOf<K>> ? true : K) : true }[OperationName]>
type AllTrue<T extends true> = T
/** An operation's arguments: the request may be left out when it has no required field. */
export type ArgsOf<K extends OperationName> = Partial<RequestOf<K>> extends RequestOf<K> ? [params?: RequestOf<K>, opts?: RequestOptions] : [params: RequestOf<K>, opts?: RequestOptions]

/** What each operation answers: the type of its answer schema. */
export type Answers = { [K in OperationName]: Static<Contract[K][1]> }


/** Each operation answers what the table says; a caller narrows it by looking, never by a type argument. */
export type ApiClient = {
  [K in OperationName]: (...args: ArgsOf<K>) => Promise<Answers[K]>
}

export function createApiClient(http: Pick<HttpClient, 'get' | 'post'>): ApiClient {
  const api = {} as Record<string, (params?: Params, opts?: RequestOptions) => Promise<unknown>>
  for (const [name, op] of Object.entries(operations) as [OperationName, OperationEntry][]) {
    api[name] = (params: Params = {}, opts?: RequestOptions) => {
      const merged = { ...params, ...(op.fixed ?? {}) }
      return op.method === 'GET' ? http.get(op.path, merged, opts) : http.post(op.path, merged, opts)
    }
  }
  return api as unknown as ApiClient
}
