// Request schemas: types and size caps only. Rules about what the user typed (phone length,
// password length, avatar range, a wrong code) are answered by the handlers with status 0.
import { Type } from '@fastify/type-provider-typebox'
import { feedbackMax } from '../../src/api/constants'

const MAX_INT = 2_147_483_647

export const Id = Type.Integer({ minimum: 0, maximum: MAX_INT })
export const Page = Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })
/** query flags arrive as text: "1" / "true" count as set */
export const QueryFlag = Type.String({ maxLength: 8 })
export const BodyFlag = Type.Integer({ minimum: 0, maximum: 1 })

export function text(maxLength: number, def?: string) {
  return def === undefined ? Type.String({ maxLength }) : Type.String({ maxLength, default: def })
}

export function isSetParam(v: string | undefined): boolean {
  return v === '1' || v === 'true'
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
  pid: Type.Integer({ minimum: 0, maximum: MAX_INT, default: 0 }),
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
  lastId: Type.Integer({ minimum: 0, maximum: MAX_INT, default: 0 }),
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

export const PictureParams = Type.Object({
  kind: Type.Union([Type.Literal('thumb'), Type.Literal('screen')]),
  store: text(16),
  '*': text(512),
})

export const BucketParams = Type.Object({ bucket: text(128) })
export const ObjectParams = Type.Object({ bucket: text(128), '*': text(512) })

/** a share link's id: base64url */
const ShareId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })

export const ShareQuery = Type.Object({
  id: ShareId,
  code: Type.Optional(text(16)),
  /** a folder under the link; 0: where it opens */
  pid: Type.Integer({ minimum: 0, maximum: MAX_INT, default: 0 }),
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

export const ShareFileQuery = Type.Object({
  id: ShareId,
  node: Id,
  kind: Type.Union([Type.Literal('src'), Type.Literal('thumb'), Type.Literal('screen'), Type.Literal('download')]),
  code: Type.Optional(text(16)),
})
