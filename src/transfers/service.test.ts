// The service in an app whose uploads' code has not come yet: nothing here imports it.
import { describe, expect, it, vi } from 'vitest'
import type { ApiClient } from '@/api/apiClient'
import { createCacheStore } from '@/store/cacheStore'
import { createEventBus } from '@/store/eventBus'
import { keys } from '@/store/keys'
import { createFakePlatform } from '@/test-support/fakePlatform'
import type { TransferRecord } from './records'
import { createTransfers } from './service'
import { networkFailedText } from '@/common/loadState'

/**
 * A record that ended in failure and still shows in folder 0: rowsIn skips records without bytes,
 * records of another pid, and records that are loaded without isErr, so these defaults pass all
 * three checks and each case overrides just what it is about.
 */
const failed = (name: string, more: Partial<TransferRecord>): TransferRecord => ({ percent: 30, speed: 0, loaded: true, isErr: true, errMsg: '', name, size: '4K', ext: 'jpg', time: '', pid: 0, is_video: 0, bytes: 4096, ...more })

describe('the transfers service before the uploads’ code is in', () => {
  it('reads failed uploads in the words it says once the code is in, makes the uploads as the code comes, and a pick waits for it', async () => {
    const platform = createFakePlatform()
    const cache = createCacheStore(platform.storage)
    keys.uploadList.set(cache, {
      '1': failed('lost.jpg', { network: true }),
      '2': failed('full.jpg', { errMsg: '空间不足', src: 'pan-private/2', preview: 'https://cdn.test/2.jpg' }),
      '3': failed('plain.jpg', { src: 'pan-private/3' }),
      '4': failed('registered.jpg', { network: true, src: 'pan-private/4' }),
    })
    // the storage has the bytes of "registered.jpg": only its registration is missing
    const privateFile = vi.fn(() => new Promise(() => {}))
    // The registration never settles, so the resumed record stays a row to the end of the test and
    // slice(1) below still cuts off exactly that one.
    const transfers = createTransfers({ platform, api: { privateFile } as unknown as ApiClient, cache, bus: createEventBus() })
    const words = () => transfers.rowsIn(0).map((r) => [r.name, r.failedText, r.preview])
    // This read finds no upload code, so it answers from the records alone and asks for the chunk
    // in the background. Keys 1 to 4 come back reversed, as rowsIn lists the newest first.
    const before = words()
    expect(before).toEqual([
      ['registered.jpg', '上传失败', null],
      ['plain.jpg', '上传失败', null],
      ['full.jpg', '空间不足', 'https://cdn.test/2.jpg'],
      ['lost.jpg', '重新选择文件后继续', null],
    ])

    // the code that first read asked for makes this run's uploads as it comes: the network's return resumes them
    await vi.waitFor(() => {
      // Fired on every poll, because an event that comes before the uploads exist has no listener
      // and is lost.
      platform.fake.fireOnline()
      expect(privateFile).toHaveBeenCalled()
    })
    // the code's own words for the others: the same
    expect(words().slice(1)).toEqual(before.slice(1))

    const photo = { path: 'blob:app/a.jpg', name: 'a.jpg', size: 10 }
    platform.fake.pickedImages = [photo]
    expect(await transfers.pick('chooseImage')).toEqual([photo])
  })
})

describe('the transfers service when the uploads’ code cannot load', () => {
  it('says so on a pick and a retry instead of doing nothing', async () => {
    // The service keeps the loaded upload code in a module variable, which the test above has
    // filled. A fresh module graph gives an empty one, so the import is tried again and meets the
    // mock.
    vi.resetModules()
    vi.doMock('./uploading', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    try {
      // Imported after doMock, which unlike vi.mock is not hoisted and affects later imports only.
      const { createTransfers: offlineTransfers } = await import('./service')
      const platform = createFakePlatform()
      const cache = createCacheStore(platform.storage)
      keys.uploadList.set(cache, { '1': failed('lost.jpg', { network: true }) })
      const transfers = offlineTransfers({ platform, api: {} as ApiClient, cache, bus: createEventBus() })
      platform.fake.pickedImages = [{ path: 'blob:app/a.jpg', name: 'a.jpg', size: 10 }]
      expect(await transfers.pick('chooseImage')).toEqual([])
      await transfers.retry('upload', '1')
      // Two toasts for two taps: a failed load clears the remembered promise, so the retry asks
      // for the chunk anew instead of passing in silence.
      expect(platform.ui.toasts).toEqual([networkFailedText, networkFailedText])
    } finally {
      vi.doUnmock('./uploading')
    }
  })
})
