/*
 * Checks the sign-in payload from both sides: the encoder must put phone and device id at the
 * tabled positions among random filler, and the decoder must read them back or refuse a malformed
 * string. Random draws are passed in as a function, so each case gives the same payload on every
 * run.
 */
import { describe, expect, it } from 'vitest'
import { DEVICE_POSITIONS, PHONE_POSITIONS, buildSmsPayload, decodeSmsPayload } from './smsPayload'

// A deterministic generator so a failing case can be replayed.
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

describe('position tables', () => {
  it('hold 11 and 16 distinct positions inside the payload', () => {
    expect(PHONE_POSITIONS).toHaveLength(11)
    expect(DEVICE_POSITIONS).toHaveLength(16)
    const all = [...PHONE_POSITIONS, ...DEVICE_POSITIONS]
    // 11 + 16 = 27 distinct positions means neither table overwrites a character of the other.
    expect(new Set(all).size).toBe(27)
    for (const p of all) expect(p >= 0 && p < 300 && Number.isInteger(p)).toBe(true)
  })
})

describe('buildSmsPayload', () => {
  it.each([1, 2, 3, 42, 9999])('seed %i: 300 digits or lowercase letters, phone and device at their positions', (seed) => {
    const data = buildSmsPayload('13800138000', '1234567890123456', seeded(seed))
    expect(data).toMatch(/^[0-9a-z]{300}$/)
    expect(PHONE_POSITIONS.map((p) => data[p]).join('')).toBe('13800138000')
    expect(DEVICE_POSITIONS.map((p) => data[p]).join('')).toBe('1234567890123456')
  })

  it.each([
    ['always the lowest draw', () => 0, /^0+$/],
    // a draw of 3 out of 0..3 is a letter, then the highest letter
    ['always the highest draw', () => 0.999999, /^z+$/],
  ])('filler follows the draw: %s', (_label, random, pattern) => {
    // Empty phone and device id overwrite nothing, so all 300 characters are filler.
    const data = buildSmsPayload('', '', random)
    expect(data).toMatch(pattern)
  })

  it('is about one letter in four over many draws', () => {
    // 40 payloads give 12000 characters, enough for the share to settle near 0.25.
    const data = Array.from({ length: 40 }, (_, i) => buildSmsPayload('', '', seeded(i + 7))).join('')
    const letters = data.replace(/[0-9]/g, '').length / data.length
    expect(letters).toBeGreaterThan(0.2)
    expect(letters).toBeLessThan(0.3)
  })
})

describe('decodeSmsPayload', () => {
  it('reads back what the encoder wrote, whatever the filler', () => {
    for (let seed = 0; seed < 50; seed++) {
      const data = buildSmsPayload('13912345678', '9876543210987654', seeded(seed))
      expect(decodeSmsPayload(data)).toEqual({ mobile: '13912345678', deviceId: '9876543210987654' })
    }
  })

  // The lengths sit one either side of 300, and a single bad character at the end is enough for
  // null.
  it.each([
    ['too short', 'a'.repeat(299)],
    ['too long', '1'.repeat(301)],
    ['capital letters', 'A'.repeat(300)],
    ['other characters', '1'.repeat(299) + '-'],
    ['empty', ''],
  ])('refuses a payload that is %s', (_label, data) => {
    expect(decodeSmsPayload(data)).toBeNull()
  })
})
