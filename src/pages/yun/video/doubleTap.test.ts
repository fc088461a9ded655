/*
 * Feeds readTap pairs of remembered and new taps and checks both the verdict and the tap to carry
 * forward.
 */
import { describe, expect, it } from 'vitest'
import { readTap, type Tap } from './doubleTap'

/**
 * With the foot at 500 and a bar of 56, the limit is 444: y 445 belongs to the controls, while 444
 * still counts as the picture.
 */
const BOTTOM = 500
const tap = (at: number, x = 100, y = 200): Tap => ({ at, x, y })

describe('a double tap on the picture', () => {
  it.each<[string, Tap | null, Tap, boolean, Tap | null]>([
    ['a first tap is remembered', null, tap(1000), false, tap(1000)],
    ['a first tap right after start is no double tap', null, tap(10, 0, 0), false, tap(10, 0, 0)],
    ['a second tap soon and near is one, and is not remembered', tap(1000), tap(1300, 130, 230), true, null],
    ['a second tap 320 ms later starts afresh', tap(1000), tap(1320), false, tap(1320)],
    ['a second tap 40 px away starts afresh', tap(1000), tap(1100, 140), false, tap(1100, 140)],
    ['a tap on the control bar is the controls’, and the remembered tap stays', tap(1000), tap(1100, 100, BOTTOM - 55), false, tap(1000)],
    ['just above the control bar counts', tap(1000, 100, BOTTOM - 60), tap(1100, 100, BOTTOM - 56), true, null],
  ])('%s', (_label, last, now, double, remembered) => {
    expect(readTap(last, now, BOTTOM)).toEqual({ double, last: remembered })
  })

  it('a third quick tap after a double tap only starts the next one', () => {
    // Each call receives the tap remembered by the one before. The double tap at 1100 leaves null,
    // so the tap at 1200 has nothing to pair with.
    const first = readTap(null, tap(0 + 1000), BOTTOM)
    const second = readTap(first.last, tap(1100), BOTTOM)
    const third = readTap(second.last, tap(1200), BOTTOM)
    expect([second.double, third.double]).toEqual([true, false])
  })
})
