// The table of server operations. Each is a thin wrapper that fixes method and path and
// merges fixed members over the caller's.
import type { HttpClient, Params, RequestOptions } from './httpClient'
import type {
  CosCredentialsAnswer,
  FavoriteEntry,
  FilesAnswer,
  GroupListAnswer,
  GroupSummary,
  LoginAnswer,
  MessageItem,
  PrivateFileNode,
  Refusal,
  RemoteConfig,
  ShareEntry,
  ShareLevel,
  ShareMade,
  StatusAnswer,
  TrashEntry,
  UnreadFigures,
  UserProfile,
} from './types'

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

/** What each operation answers, as the callers read it. */
export interface Answers {
  config: RemoteConfig
  user: { user: UserProfile }
  /** the home's lists, or with `key` the groups found */
  groupList: GroupListAnswer | GroupSummary[]
  login: LoginAnswer
  logout: StatusAnswer
  sendSms: StatusAnswer
  group: GroupSummary | Refusal
  quitGroup: StatusAnswer
  topGroup: StatusAnswer
  joinGroup: StatusAnswer
  files: FilesAnswer
  userFeedback: StatusAnswer
  changeUser: StatusAnswer
  xieyi: { con: string }
  banner: { con: string }
  favorite: FavoriteEntry[]
  delFavorite: StatusAnswer
  addFavorite: StatusAnswer
  message: MessageItem[]
  sendMessage: MessageItem | Refusal
  unreadCount: UnreadFigures | Refusal
  messageRead: UnreadFigures | Refusal
  privateFileList: PrivateFileNode[] | Refusal
  privateFile: PrivateFileNode[] | CosCredentialsAnswer | Refusal
  renamePrivate: PrivateFileNode[] | Refusal
  movePrivate: PrivateFileNode[] | Refusal
  privateTrashList: TrashEntry[] | Refusal
  restoreTrash: PrivateFileNode[] | Refusal
  delTrash: PrivateFileNode[] | Refusal
  emptyTrash: PrivateFileNode[] | Refusal
  delPrivateMany: PrivateFileNode[] | Refusal
  movePrivateMany: PrivateFileNode[] | Refusal
  restoreTrashMany: PrivateFileNode[] | Refusal
  delTrashMany: PrivateFileNode[] | Refusal
  createShare: ShareMade | Refusal
  cancelShare: StatusAnswer
  myShares: ShareEntry[] | Refusal
  share: ShareLevel | (Refusal & { need_code?: 1 })
  saveShare: PrivateFileNode[] | Refusal
  captcha: StatusAnswer
  node: StatusAnswer
  h5view: StatusAnswer
  pushSendSms: StatusAnswer
  pushLogin: StatusAnswer
  pushIndex: StatusAnswer
  pushDetail: StatusAnswer
  pushMoney: StatusAnswer
  pushGroup: StatusAnswer
  pushImage: StatusAnswer
  pushUser: StatusAnswer
}

/** Each operation answers what the table says; a caller narrows it by looking, never by a type argument. */
export type ApiClient = {
  [K in OperationName]: (params?: Params, opts?: RequestOptions) => Promise<Answers[K]>
}

export function createApiClient(http: Pick<HttpClient, 'get' | 'post'>): ApiClient {
  const api = {} as Record<string, (params?: Params, opts?: RequestOptions) => Promise<unknown>>
  for (const [name, op] of Object.entries(operations) as [OperationName, OperationEntry][]) {
    api[name] = (params: Params = {}, opts?: RequestOptions) => {
      const merged = { ...params, ...(op.fixed ?? {}) }
      return op.method === 'GET' ? http.get(op.path, merged, opts) : http.post(op.path, merged, opts)
    }
  }
  return api as ApiClient
}
