/*
 * Checks humenSize around its unit steps: exactly 1024 keeps the unit, and G is the last one,
 * hence 2048G.
 */
import { describe, expect, it } from 'vitest'
import { humenSize } from './files'

describe('humenSize', () => {
  const K = 1024
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [K, '1024B'],
    [K + 1, '1K'],
    [1.5 * K, '1K'],
    [K * K, '1024K'],
    [K * K + 1, '1M'],
    [30 * K * K, '30M'],
    [5 * K * K * K, '5G'],
    [2 * K * K * K * K, '2048G'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(humenSize(bytes)).toBe(text)
  })
})
