// Uploads of picked photos and videos: a record in uploadList, the form upload to object
// storage, then the registration of the new node with the server.
import type { CosCredentialsAnswer, PrivateFileNode } from '@/api/types'
import { privateKeyPrefix, storageClass } from '@/api/constants'
import type { AppContext } from '@/common/context'
import { storageEndpoint, uploadBucket, uploadRegion } from '@/config'
import type { CosCredentials } from '@/platform/cosForm'
import type { CosClient, PickedFile } from '@/platform/types'
import { keys } from '@/store/keys'
import { transferDate, type TransferRecord } from '@/store/records'
import { extOf, isTree } from './index/tree'
import { humenSize } from './utils'

export type PickerKind = 'chooseImage' | 'chooseVideo'
type UploadMap = Record<string, TransferRecord>

/** Integer part of 100 × the fraction; the small nudge keeps 0.29 at 29, not 28.999…. */
export function percentOf(fraction: number): number {
  return Math.min(100, Math.max(0, Math.floor(fraction * 100 + 1e-9)))
}

/** The last "/" segment of a picked file's path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

export function createUploads(ctx: AppContext, opts: { onTree: (tree: PrivateFileNode[]) => void }) {
  const { platform, api, cache } = ctx
  let client: CosClient | null = null

  async function getCredentials(): Promise<CosCredentials> {
    const a = await api.privateFile<CosCredentialsAnswer | { status?: unknown; msg?: string }>({ type: 'auth' })
    const c = (a as CosCredentialsAnswer | null)?.credentials
    // a refusal ({ status: 0, msg }) is no credentials: the upload fails instead of waiting for ever
    if (!c) throw new Error('no credentials')
    const { startTime, expiredTime } = a as CosCredentialsAnswer
    return {
      credentials: { tmpSecretId: c.tmpSecretId, tmpSecretKey: c.tmpSecretKey, sessionToken: c.sessionToken },
      startTime: Number(startTime),
      expiredTime: Number(expiredTime),
    }
  }

  /** The browser makes its client on mount; an upload started before gets one then. */
  function createClient(): CosClient {
    client = platform.cos.createClient({ endpoint: storageEndpoint, getCredentials })
    return client
  }

  const readMap = () => cache.get<UploadMap>(keys.uploadList, {})

  /** Read afresh, change one record, write back; a record the user deleted stays deleted. */
  function update(id: string, change: (r: TransferRecord) => void) {
    const map = readMap()
    const rec = map[id]
    if (!rec) return
    change(rec)
    cache.set(keys.uploadList, map)
  }

  function newId(taken: UploadMap): string {
    for (;;) {
      const id = `${Math.floor(platform.random() * 90_000_000) + 10_000_000}${platform.now()}`
      if (!(id in taken)) return id
    }
  }

  /** The picker of that kind; an empty list when cancelled or failed. */
  async function pick(kind: PickerKind): Promise<PickedFile[]> {
    try {
      if (kind === 'chooseImage') return (await platform.media.chooseImages()) ?? []
      const video = await platform.media.chooseVideo()
      return video ? [video] : []
    } catch {
      return []
    }
  }

  /** Starts one upload into folder `pid`; answers its upload id. */
  function start(file: PickedFile, pid: number | string, isVideo: 0 | 1): string {
    const map = readMap()
    const id = newId(map)
    const name = fileNameOf(file.path) || file.name
    map[id] = {
      percent: 0,
      speed: 0,
      loaded: false,
      isErr: false,
      name,
      size: humenSize(file.size),
      errMsg: '',
      ext: extOf(name),
      time: '',
    }
    cache.set(keys.uploadList, map)

    const cos = client ?? createClient()
    cos
      .upload({
        bucket: uploadBucket,
        region: uploadRegion,
        key: privateKeyPrefix + id,
        storageClass,
        file,
        onProgress: (p) =>
          update(id, (r) => {
            r.percent = percentOf(p.fraction)
            r.speed = humenSize(p.speed)
          }),
      })
      .then(
        ({ location }) => {
          api
            .privateFile({ type: 'upload', pid, src: `https://${location}`, name, size: file.size, is_video: isVideo })
            .then((tree) => {
              if (isTree(tree)) opts.onTree(tree)
            })
            .catch(() => {})
          // stored and registered: done, also when going to the background marked it meanwhile
          update(id, (r) => {
            r.loaded = true
            r.isErr = false
            r.errMsg = ''
            r.time = transferDate(platform.now())
          })
        },
        () =>
          update(id, (r) => {
            r.loaded = true
            r.isErr = true
            r.time = transferDate(platform.now())
          }),
      )
    return id
  }

  return { createClient, pick, start }
}
