// The wire's contract: for every operation one TypeBox schema of its request and one of its
// answer. The server validates requests and writes answers with them (a field an answer schema
// does not name is dropped), the app's operation table and its test stubs take their types from
// them, and the contract journey checks every answer against them. The app imports this for
// its types only: TypeBox stays out of its bundle.

// ---- Answers
import { Type, type Static, type TObject, type TSchema, type TString } from 'typebox'
import { feedbackMax } from './constants'

export const Flag = Type.Union([Type.Number(), Type.String(), Type.Boolean(), Type.Null()])
/** a change's answer: `status` set, or not with the `msg` the app shows */
export const Status = Type.Object({ status: Flag, msg: Type.Optional(Type.String()) })
/** the one refusal of every operation: `{ status: 0, msg }` */
export const Refusal = Type.Object({ status: Type.Literal(0), msg: Type.String() })
export const Profile = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  mobile: Type.String(),
  avatar: Type.Integer({ minimum: 1, maximum: 18 }),
  // beside the profile fields: whether changing the password takes the current one
  hasPassword: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
/** a sign-in (`login`): the user with the session's token, or a refusal */
export const SignedIn = Type.Object({ status: Flag, msg: Type.String(), user: Type.Object({ ...Profile.properties, token: Type.String() }) })
export const LoginAnswer = Type.Union([SignedIn, Refusal])
/** the signed-in user (`user`) */
export const UserAnswer = Type.Object({ user: Profile })
export const RemoteConfig = Type.Object({ showPrivate: Flag, canTalk: Flag, help: Type.String(), help_kefu: Type.String() })
export const Group = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  key: Type.Union([Type.Number(), Type.String()]),
  user: Type.Object({ avatar: Type.String(), name: Type.String() }),
  user_count: Type.Number(),
  max_user_count: Type.Number(),
  hasJoin: Flag,
  isTop: Flag,
  allCount: Type.Number(),
  time: Type.String(),
  message: Type.Optional(Type.String()),
})
export const GroupList = Type.Object({ recommend: Type.Array(Group), list: Type.Array(Group), totalCount: Type.Number() })
/** `group`: the group, or a refusal for an unknown one */
export const GroupAnswer = Type.Union([Group, Refusal])
/** `groupList`: the home's lists, or with `key` the groups found */
export const GroupListAnswer = Type.Union([GroupList, Type.Array(Group)])
export const GroupFileSchema = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  is_dir: Flag,
  type: Type.Integer({ minimum: 0, maximum: 2 }),
  time: Type.String(),
  childCount: Type.Number(),
  isFavorite: Flag,
  src: Type.String(),
  file: Type.Object({
    src: Type.String(),
    preview: Type.String(),
    screen: Type.String(),
    ext: Type.String(),
    size: Type.Union([Type.Number(), Type.String()]),
    sizeExt: Type.String(),
    duration: Type.Number(),
  }),
})
export const Files = Type.Object({ status: Flag, list: Type.Array(GroupFileSchema, { maxItems: 30 }) })
/** `files`: a page of a folder (or the playlist, or the files asked for), or a refusal */
export const FilesAnswer = Type.Union([Files, Refusal])
export const Favorite = Type.Object({
  group_file_id: Type.Number(),
  name: Type.String(),
  group_name: Type.String(),
  type: Type.Number(),
  src: Type.String(),
  preview: Type.String(),
  /** the screen-size picture of an image */
  screen: Type.Optional(Type.String()),
})
/** `favorite`: a page of the user's favourites */
export const FavoriteList = Type.Array(Favorite)
export const Message = Type.Object({
  id: Type.Number(),
  uid: Type.Number(),
  avatar: Type.Integer({ minimum: 1, maximum: 18 }),
  message: Type.String(),
  // beside the message fields: send time and the sender's name
  time: Type.String({ pattern: '^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$' }),
  name: Type.String(),
})
/** the signed-in user's unread figures per group (`unreadCount`, `messageRead`) */
export const Figures = Type.Object({
  status: Flag,
  total: Type.Number(),
  list: Type.Array(
    Type.Object({
      id: Type.Number(),
      /** messages of others after `read` */
      unread: Type.Number(),
      /** the group's newest message id (0: none) */
      last: Type.Number(),
      /** the newest message id the user has seen (0: none) */
      read: Type.Number(),
    }),
  ),
})
export const Rich = Type.Object({ con: Type.String() })
export const TrashEntrySchema = Type.Object({
  /** the id the deleted node had; restore and delete-for-good name it */
  id: Type.Number(),
  name: Type.String(),
  is_dir: Flag,
  is_video: Flag,
  /** bytes: the file's, or every file's inside the folder */
  size: Type.Number(),
  /** files and folders inside a folder */
  count: Type.Number(),
  /** when it was deleted, "YYYY-MM-DD HH:mm:ss" */
  time: Type.String(),
  /** the folder it came from, names from the top level down; empty for the top level */
  path: Type.Array(Type.String()),
  /** whole days until it is removed for good */
  days_left: Type.Integer({ minimum: 0 }),
})
/** `privateTrashList`: the bin, newest first */
export const TrashList = Type.Array(TrashEntrySchema)
export const Credentials = Type.Object({
  credentials: Type.Object({ tmpSecretId: Type.String(), tmpSecretKey: Type.String(), sessionToken: Type.String() }),
  startTime: Type.Integer(),
  expiredTime: Type.Integer(),
})
/**
 * a node of the private tree: a schema that names itself (`PrivateNode`) so `children` holds
 * nodes of the same shape to any depth
 */
export const TreeNode = Type.Cyclic(
  {
    PrivateNode: Type.Object({
      id: Type.Number(),
      is_dir: Flag,
      is_video: Flag,
      is_top: Flag,
      name: Type.String(),
      size: Type.Integer({ minimum: 0 }),
      time: Type.String(),
      src: Type.String(),
      /** the thumbnail (of an image, or of a video's poster); "" when there is none */
      preview: Type.String(),
      /** the screen-size picture shown before the original */
      screen: Type.String(),
      children: Type.Array(Type.Ref('PrivateNode')),
    }),
  },
  'PrivateNode',
)
/** the whole private tree (`privateFileList`), which every change of it answers too */
export const Tree = Type.Array(TreeNode)
/** a change of the tree or the bin: the new tree, or a refusal */
export const TreeAnswer = Type.Union([Tree, Refusal])
/** `privateFile`: the new tree, the upload credentials asked for (`type: 'auth'`), or a refusal */
export const PrivateFileAnswer = Type.Union([Tree, Credentials, Refusal])
/** joining, quitting and pinning a group (`joinGroup`, `quitGroup`, `topGroup`); a pin says where it now stands */
export const GroupChanged = Type.Object({ status: Flag, msg: Type.Optional(Type.String()), isTop: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) })
/** `message`: the thread's messages after `lastId`, oldest first */
export const MessageList = Type.Array(Message)
/** `sendMessage`: the message as stored, or a refusal */
export const SentMessage = Type.Union([Message, Refusal])
/** `unreadCount`, `messageRead`: the figures, or a refusal */
export const FiguresAnswer = Type.Union([Figures, Refusal])
/** a node as a share link's reader sees it; every address goes through the link */
export const SharedNodeSchema = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  is_dir: Flag,
  is_video: Flag,
  size: Type.Number(),
  time: Type.String(),
  /** folders: entries inside */
  count: Type.Number(),
  src: Type.String(),
  preview: Type.String(),
  screen: Type.String(),
})
/** one folder of a share link */
export const ShareLevelSchema = Type.Object({
  status: Type.Literal(1),
  name: Type.String(),
  /** the owner's name (never the phone number) */
  owner: Type.String(),
  expires: Type.String(),
  has_code: Flag,
  /** folders from where the link opens down to the one listed */
  path: Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })),
  list: Type.Array(SharedNodeSchema),
})
/** a link's refusal; `need_code` when the code is missing or wrong (named, so it is not dropped) */
export const ShareRefusal = Type.Object({ status: Type.Literal(0), msg: Type.String(), need_code: Type.Optional(Type.Literal(1)) })
/** `share`: a folder of the link, or its refusal */
export const ShareAnswer = Type.Union([ShareLevelSchema, ShareRefusal])
/** one of the user's share links (`myShares`) */
export const ShareEntrySchema = Type.Object({
  id: Type.String(),
  url: Type.String(),
  name: Type.String(),
  is_dir: Flag,
  /** nodes the link names */
  count: Type.Number(),
  has_code: Flag,
  /** when it ends, "YYYY-MM-DD HH:mm:ss"; "" never */
  expires: Type.String(),
  expired: Flag,
  views: Type.Number(),
  saves: Type.Number(),
  time: Type.String(),
})
export const ShareList = Type.Array(ShareEntrySchema)
/** a new share link (`createShare`) */
export const ShareMadeSchema = Type.Object({
  status: Type.Literal(1),
  id: Type.String(),
  /** the extraction code, "" when none is asked */
  code: Type.String(),
  /** `<origin>/s/<id>` of the server */
  url: Type.String(),
})
/** `pan/share` changes: a new link, a cancel's status, a save's new tree, or the link's refusal */
export const ShareChange = Type.Union([Tree, ShareMadeSchema, ShareRefusal, Status])

// ---- Requests: one schema per operation, its query (GET) or body (POST). Types and size caps
// only: rules about what the user typed (phone length, password length, avatar range, a wrong
// code) are answered by the handlers with status 0. The server validates with these; the app's
// operation table takes its parameter types from them (`Sent`).

/** a field the sender may leave out, since the server fills in its `default` (a mark for `Sent`, types only) */
export type Filled<T extends TSchema> = T & { readonly '~filled': true }
function filled<T extends TSchema>(schema: T): Filled<T> {
  return schema as Filled<T>
}
type FilledKeys<S extends TObject> = { [K in keyof S['properties']]: S['properties'][K] extends { '~filled': true } ? K : never }[keyof S['properties']]
/** what a caller sends for an operation whose request schema is `S`: the fields the server fills in may be left out */
export type Sent<S extends TObject> = Omit<Static<S>, FilledKeys<S>> & Partial<Pick<Static<S>, FilledKeys<S>>>

const MAX_INT = 2_147_483_647

export const Id = Type.Integer({ minimum: 0, maximum: MAX_INT })
export const Page = filled(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }))
/** query flags arrive as text: "1" / "true" count as set */
export const QueryFlag = Type.String({ maxLength: 8 })
export const BodyFlag = Type.Integer({ minimum: 0, maximum: 1 })

export function text(maxLength: number): TString
export function text(maxLength: number, def: string): Filled<TString>
export function text(maxLength: number, def?: string) {
  return def === undefined ? Type.String({ maxLength }) : filled(Type.String({ maxLength, default: def }))
}

export const LoginQuery = Type.Object({
  mobile: text(64, ''),
  code: Type.Optional(text(64)),
  password: Type.Optional(text(1024)),
})

export const SendSmsQuery = Type.Object({ data: text(1024, '') })

export const ChangeUserBody = Type.Object({
  type: Type.Union([Type.Literal('profile'), Type.Literal('password'), Type.Literal('unset')]),
  avatar: Type.Optional(Type.Integer({ minimum: -MAX_INT, maximum: MAX_INT })),
  name: Type.Optional(text(256)),
  password: Type.Optional(text(1024)),
  /** the password the account has now; needed to change it */
  oldPassword: Type.Optional(text(1024)),
  /** a fresh sign-in code sent to the account's number: deleting it, or setting a first password */
  code: Type.Optional(text(64)),
})

export const GroupListQuery = Type.Object({
  key: Type.Optional(text(64)),
  isMessage: Type.Optional(QueryFlag),
})

export const GroupQuery = Type.Object({ id: Id })

export const GroupChangeBody = Type.Object({
  type: Type.Union([Type.Literal('join'), Type.Literal('del'), Type.Literal('top')]),
  id: Id,
})

export const FilesQuery = Type.Object({
  id: Type.Optional(Id),
  page: Page,
  pid: filled(Type.Integer({ minimum: 0, maximum: MAX_INT, default: 0 })),
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  group_file_id: Type.Optional(Type.Integer({ minimum: -1, maximum: MAX_INT })),
  // one pair per id; a comma-joined text is read too
  group_file_ids: Type.Optional(Type.Array(text(4000), { maxItems: 500 })),
})

export const FeedbackQuery = Type.Object({ con: text(feedbackMax, '') })

export const XieyiQuery = Type.Object({
  type: Type.Union([Type.Literal('xieyi'), Type.Literal('yinsi'), Type.Literal('quanli')]),
})

export const BannerQuery = Type.Object({ type: Type.Integer({ minimum: 1, maximum: 2 }) })

export const FavoriteQuery = Type.Object({ page: Page })

export const FavoriteChangeBody = Type.Object({
  type: Type.Union([Type.Literal('add'), Type.Literal('del')]),
  group_file_id: Id,
})

export const MessageQuery = Type.Object({
  group_id: Id,
  lastId: filled(Type.Integer({ minimum: 0, maximum: MAX_INT, default: 0 })),
})

export const MessageReadBody = Type.Object({
  group_id: Id,
  id: Id,
})

export const SendMessageBody = Type.Object({
  group_id: Id,
  message: text(2000),
})

/** the nodes of a change of many at once ("delMany", "moveMany", …) */
export const BATCH_MAX = 10_000
const Ids = Type.Array(Id, { minItems: 1, maxItems: BATCH_MAX })

export const PrivateFileBody = Type.Object({
  type: Type.Union([
    Type.Literal('upload'),
    Type.Literal('del'),
    Type.Literal('auth'),
    Type.Literal('rename'),
    Type.Literal('move'),
    Type.Literal('instant'),
    Type.Literal('delMany'),
    Type.Literal('moveMany'),
  ]),
  is_dir: Type.Optional(BodyFlag),
  pid: Type.Optional(Id),
  name: Type.Optional(text(1024)),
  src: Type.Optional(text(2048)),
  size: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  is_video: Type.Optional(BodyFlag),
  /** videos: the address of the poster uploaded beside it */
  preview: Type.Optional(text(2048)),
  id: Type.Optional(Id),
  /** "instant": the object key the new node gets, and the SHA-256 (hex) and size of the file */
  key: Type.Optional(text(255)),
  sha256: Type.Optional(text(64)),
  ids: Type.Optional(Ids),
})

export const PrivateTrashBody = Type.Object({
  type: Type.Union([Type.Literal('restore'), Type.Literal('del'), Type.Literal('empty'), Type.Literal('restoreMany'), Type.Literal('delMany')]),
  id: Type.Optional(Id),
  ids: Type.Optional(Ids),
})

/** a share link's id: base64url */
export const ShareId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })

export const ShareQuery = Type.Object({
  id: ShareId,
  code: Type.Optional(text(16)),
  /** a folder under the link; 0: where it opens */
  pid: filled(Type.Integer({ minimum: 0, maximum: MAX_INT, default: 0 })),
  /** set on the reader's first look: counted as a view */
  view: Type.Optional(QueryFlag),
})

export const ShareBody = Type.Object({
  type: Type.Union([Type.Literal('create'), Type.Literal('cancel'), Type.Literal('save')]),
  id: Type.Optional(ShareId),
  /** "create": the nodes shared; "save": the nodes of the link saved (none: all of it) */
  ids: Type.Optional(Type.Array(Id, { maxItems: BATCH_MAX })),
  /** "create": 1, 7, 30, or 0 for never ending */
  days: Type.Optional(Type.Integer({ minimum: 0, maximum: 365 })),
  /** "create": ask a code (the one given, else a new one) */
  withCode: Type.Optional(BodyFlag),
  code: Type.Optional(text(16)),
  /** "save": the viewer's folder */
  pid: Type.Optional(Id),
})

/** operations that take nothing but the session */
export const NoInput = Type.Object({})
