import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import { testdata } from './records'

describe('testdata', () => {
  it('replaces both lists with the demo records, in order', () => {
    const ctx = createTestContext()
    ctx.cache.set('uploadList', { '1234567817000000000000': { name: 'mine' } })
    testdata(ctx.cache)
    const up = ctx.cache.get<Record<string, { name: string; isErr: boolean; errMsg: string }>>('uploadList', {})
    const down = ctx.cache.get<Record<string, { name: string; errMsg: string }>>('downloadList', {})
    expect(Object.values(up).map((r) => r.name)).toEqual(['上传完成（演示）2', '上传中断（演示）', '上传完成（演示）1'])
    expect(Object.values(down).map((r) => r.errMsg)).toEqual(['', '', '下载中断'])
    expect(Object.values(up).every((r) => Object.keys(r).length === 9)).toBe(true)
    // keys are not whole numbers, so the lists keep this order through storage
    expect(Object.keys(up).every((k) => !/^\d+$/.test(k))).toBe(true)
  })
})
