/*
 * Pins how the settings page measures and words its cache size, first the number formatting alone,
 * then the count over a fake storage holding clearable, kept and foreign records.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test-support/fakePlatform'
import { cacheSizeText, clearableCacheChars, formatCacheSize } from './cacheSize'

describe('formatCacheSize', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1024, '1024 B'],
    [1025, '1 K'],
    [1535, '1 K'],
    [1536, '2 K'],
    [1024 * 1024, '1024 K'],
    [1024 * 1024 + 1, '1 M'],
    [2.5 * 1024 * 1024, '3 M'],
    [1024 ** 3 + 1, '1 G'],
    // the last unit: no step beyond " G"
    [5000 * 1024 ** 3, '5000 G'],
  ])('%i characters → "%s"', (total, text) => {
    // The unit steps up only above 1024, so 1024 stays in B while 1025 becomes 1.001 and prints 1
    // K. 1535 gives 1.499 and rounds to 1; 1536 gives exactly 1.5 and rounds to 2.
    expect(formatCacheSize(total)).toBe(text)
  })
})

describe('the clearable cache', () => {
  it('counts the JSON characters of each clearable record and nothing else', () => {
    const platform = createFakePlatform()
    const { storage } = platform
    expect(cacheSizeText(storage)).toBe('0 B')
    const record = { value: { list: ['图片'] }, overtime: 1700003600.5 }
    storage.set('cache_groupIndexCache3', record)
    storage.set('cache_history', { value: ['kept, never counted'], overtime: null })
    storage.set('device_id', 'outside the cache')
    // {"value":{"list":["图片"]},"overtime":1700003600.5}: 49 characters (53 bytes in UTF-8)
    expect(clearableCacheChars(storage)).toBe(49)
  })
})
