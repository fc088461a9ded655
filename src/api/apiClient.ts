// The table of server operations. Each is a thin wrapper that fixes method and path and
// merges fixed members over the caller's. What each takes is its request schema's type (wire.ts).
import type { HttpClient, Params, RequestOptions } from './httpClient'
import type { Static, TSchema } from 'typebox'
import type * as Wire from './wire'

type Method = 'GET' | 'POST'

interface OperationEntry {
  method: Method
  path: string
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

export type OperationName = keyof typeof operations

/** Each operation's request schema, as the server validates it. */
interface Requests {
  config: typeof Wire.NoInput
  user: typeof Wire.NoInput
  groupList: typeof Wire.GroupListQuery
  login: typeof Wire.LoginQuery
  logout: typeof Wire.NoInput
  sendSms: typeof Wire.SendSmsQuery
  group: typeof Wire.GroupQuery
  quitGroup: typeof Wire.GroupChangeBody
  topGroup: typeof Wire.GroupChangeBody
  joinGroup: typeof Wire.GroupChangeBody
  files: typeof Wire.FilesQuery
  userFeedback: typeof Wire.FeedbackQuery
  changeUser: typeof Wire.ChangeUserBody
  xieyi: typeof Wire.XieyiQuery
  banner: typeof Wire.BannerQuery
  favorite: typeof Wire.FavoriteQuery
  delFavorite: typeof Wire.FavoriteChangeBody
  addFavorite: typeof Wire.FavoriteChangeBody
  message: typeof Wire.MessageQuery
  sendMessage: typeof Wire.SendMessageBody
  unreadCount: typeof Wire.NoInput
  messageRead: typeof Wire.MessageReadBody
  privateFileList: typeof Wire.NoInput
  privateFile: typeof Wire.PrivateFileBody
  renamePrivate: typeof Wire.PrivateFileBody
  movePrivate: typeof Wire.PrivateFileBody
  privateTrashList: typeof Wire.NoInput
  restoreTrash: typeof Wire.PrivateTrashBody
  delTrash: typeof Wire.PrivateTrashBody
  emptyTrash: typeof Wire.PrivateTrashBody
  delPrivateMany: typeof Wire.PrivateFileBody
  movePrivateMany: typeof Wire.PrivateFileBody
  restoreTrashMany: typeof Wire.PrivateTrashBody
  delTrashMany: typeof Wire.PrivateTrashBody
  createShare: typeof Wire.ShareBody
  cancelShare: typeof Wire.ShareBody
  myShares: typeof Wire.NoInput
  share: typeof Wire.ShareQuery
  saveShare: typeof Wire.ShareBody
  captcha: typeof Wire.NoInput
  node: typeof Wire.NoInput
  h5view: typeof Wire.NoInput
  pushSendSms: typeof Wire.NoInput
  pushLogin: typeof Wire.NoInput
  pushIndex: typeof Wire.NoInput
  pushDetail: typeof Wire.NoInput
  pushMoney: typeof Wire.NoInput
  pushGroup: typeof Wire.NoInput
  pushImage: typeof Wire.NoInput
  pushUser: typeof Wire.NoInput
}

type FixedKeys<K extends OperationName> = (typeof operations)[K] extends { fixed: infer F } ? keyof F : never
/** What operation `K` sends on the wire: the caller's members with the table's fixed ones. */
export type SentOf<K extends OperationName> = Wire.Sent<Requests[K]>
/** What a caller of operation `K` sends: its request schema's fields but those the table fixes. */
export type RequestOf<K extends OperationName> = Omit<Wire.Sent<Requests[K]>, FixedKeys<K>>
/** An operation's arguments: the request may be left out when it has no required field. */
export type ArgsOf<K extends OperationName> = Partial<RequestOf<K>> extends RequestOf<K> ? [params?: RequestOf<K>, opts?: RequestOptions] : [params: RequestOf<K>, opts?: RequestOptions]

/** What each operation answers: the type of its answer schema (wire.ts), as the server declares it. */
type Answer<S extends TSchema> = Static<S>
export interface Answers {
  config: Answer<typeof Wire.RemoteConfig>
  user: Answer<typeof Wire.UserAnswer>
  /** the home's lists, or with `key` the groups found */
  groupList: Answer<typeof Wire.GroupListAnswer>
  login: Answer<typeof Wire.LoginAnswer>
  logout: Answer<typeof Wire.Status>
  sendSms: Answer<typeof Wire.Status>
  group: Answer<typeof Wire.GroupAnswer>
  quitGroup: Answer<typeof Wire.GroupChanged>
  topGroup: Answer<typeof Wire.GroupChanged>
  joinGroup: Answer<typeof Wire.GroupChanged>
  files: Answer<typeof Wire.FilesAnswer>
  userFeedback: Answer<typeof Wire.Status>
  changeUser: Answer<typeof Wire.Status>
  xieyi: Answer<typeof Wire.Rich>
  banner: Answer<typeof Wire.Rich>
  favorite: Answer<typeof Wire.FavoriteList>
  delFavorite: Answer<typeof Wire.Status>
  addFavorite: Answer<typeof Wire.Status>
  message: Answer<typeof Wire.MessageList>
  sendMessage: Answer<typeof Wire.SentMessage>
  unreadCount: Answer<typeof Wire.FiguresAnswer>
  messageRead: Answer<typeof Wire.FiguresAnswer>
  privateFileList: Answer<typeof Wire.Tree>
  privateFile: Answer<typeof Wire.PrivateFileAnswer>
  renamePrivate: Answer<typeof Wire.TreeAnswer>
  movePrivate: Answer<typeof Wire.TreeAnswer>
  privateTrashList: Answer<typeof Wire.TrashList>
  restoreTrash: Answer<typeof Wire.TreeAnswer>
  delTrash: Answer<typeof Wire.TreeAnswer>
  emptyTrash: Answer<typeof Wire.TreeAnswer>
  delPrivateMany: Answer<typeof Wire.TreeAnswer>
  movePrivateMany: Answer<typeof Wire.TreeAnswer>
  restoreTrashMany: Answer<typeof Wire.TreeAnswer>
  delTrashMany: Answer<typeof Wire.TreeAnswer>
  createShare: Answer<typeof Wire.ShareChange>
  cancelShare: Answer<typeof Wire.ShareChange>
  myShares: Answer<typeof Wire.ShareList>
  share: Answer<typeof Wire.ShareAnswer>
  saveShare: Answer<typeof Wire.ShareChange>
  captcha: Answer<typeof Wire.Refusal>
  node: Answer<typeof Wire.Refusal>
  h5view: Answer<typeof Wire.Refusal>
  pushSendSms: Answer<typeof Wire.Refusal>
  pushLogin: Answer<typeof Wire.Refusal>
  pushIndex: Answer<typeof Wire.Refusal>
  pushDetail: Answer<typeof Wire.Refusal>
  pushMoney: Answer<typeof Wire.Refusal>
  pushGroup: Answer<typeof Wire.Refusal>
  pushImage: Answer<typeof Wire.Refusal>
  pushUser: Answer<typeof Wire.Refusal>
}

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
