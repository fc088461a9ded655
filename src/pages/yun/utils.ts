// Size texts and the demo transfer records.
import type { CacheStore } from '@/store/cacheStore'
import { keys } from '@/store/keys'
import type { TransferRecord } from '@/store/records'

const UNITS = ['B', 'K', 'M', 'G'] as const

/** Byte count → "0B", "1024B", "1K", "5G" … (strictly greater than 1024 moves up; fraction cut off). */
export function humenSize(bytes: number): string {
  let n = Number(bytes) || 0
  let unit = 0
  while (n > 1024 && unit < UNITS.length - 1) {
    n /= 1024
    unit++
  }
  return `${Math.trunc(n)}${UNITS[unit]}`
}

const demo = (name: string, percent: number, speed: number, isErr: boolean, errMsg: string): TransferRecord => ({
  percent,
  speed,
  loaded: true,
  isErr,
  name,
  size: '30M',
  ext: 'mp4',
  errMsg,
  time: '2022-09-01',
})

/** Replaces both transfer lists with the demo records. */
export function testdata(cache: CacheStore): void {
  cache.set(keys.uploadList, {
    'demo-upload-a': demo('上传完成（演示）2', 30, 23441, false, ''),
    'demo-upload-b': demo('上传中断（演示）', 20, 23441, true, '上传中断'),
    'demo-upload-c': demo('上传完成（演示）1', 20, 23441, false, ''),
  })
  cache.set(keys.downloadList, {
    'demo-download-a': demo('上传完成（演示）1', 0, 0, false, ''),
    'demo-download-b': demo('上传完成（演示）2', 0, 0, false, ''),
    'demo-download-c': demo('上传中断（演示）', 0, 0, true, '下载中断'),
  })
}
