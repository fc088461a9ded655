// What only the server reads: picture and storage addresses, a share link's files. Every
// operation's request schema lives beside its answer in src/api/wire.ts.
import { Type } from '@fastify/type-provider-typebox'
import { Id, ShareId, text } from '../../src/api/wire'

export function isSetParam(v: string | undefined): boolean {
  return v === '1' || v === 'true'
}

export const PictureParams = Type.Object({
  kind: Type.Union([Type.Literal('thumb'), Type.Literal('screen')]),
  store: text(16),
  '*': text(512),
})

export const BucketParams = Type.Object({ bucket: text(128) })
export const ObjectParams = Type.Object({ bucket: text(128), '*': text(512) })

export const ShareFileQuery = Type.Object({
  id: ShareId,
  node: Id,
  kind: Type.Union([Type.Literal('src'), Type.Literal('thumb'), Type.Literal('screen'), Type.Literal('download')]),
  code: Type.Optional(text(16)),
})
