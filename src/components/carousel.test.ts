/*
 * Drives the looping carousel with fake timers and made-up finger gestures, then compares
 * positions, slots and return values. Each test builds its own carousel, already playing, and
 * advances the clock to reach a wait or a turn. Press and release times are passed in by hand and
 * have nothing to do with that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCarousel } from './carousel'

const INTERVAL = 4000
const DURATION = 500

function carousel(n = 2) {
  // The timer wrappers look up the global functions at each call, so they reach the fakes that
  // beforeEach installed.
  const c = createCarousel({
    count: () => n,
    interval: INTERVAL,
    duration: DURATION,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) },
  })
  c.play()
  return c
}

/** where each picture is laid out, and which the indicator shows */
const view = (c: ReturnType<typeof carousel>, n = 2) => ({ pos: c.state.pos, slots: Array.from({ length: n }, (_, i) => c.slot(i)), active: c.active() })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('carousel', () => {
  it('turns by itself and goes round from the last picture to the first without a jump back', () => {
    const c = carousel()
    vi.advanceTimersByTime(INTERVAL)
    expect(c.state.turning).toBe(true)
    expect(view(c)).toEqual({ pos: 1, slots: [0, 1], active: 1 })
    // 500 ms end the first turn and restart the wait; 4000 ms more start the second turn, seen
    // here still under way.
    vi.advanceTimersByTime(DURATION + INTERVAL)
    // the first picture is laid out after the last, so the turn runs forward
    expect(view(c)).toEqual({ pos: 2, slots: [2, 1], active: 0 })
    vi.advanceTimersByTime(DURATION)
    expect(c.state.turning).toBe(false)
    expect(view(c)).toEqual({ pos: 0, slots: [0, 1], active: 0 })
  })

  it.each([
    ['a long drag to the left turns forward', [200, 60], 1000, 1],
    ['a long drag to the right at the first picture turns round to the last', [100, 240], 1000, -1],
    ['a short slow drag springs back', [200, 170], 1000, 0],
    ['a short flick turns', [200, 170], 60, 1],
  ] as const)('%s', (_, [from, to], ms, pos) => {
    const c = carousel()
    // At width 300 a turn needs more than 45 px or a flick above 0.3 px per ms: 30 px in 1000 ms
    // springs back, in 60 ms (0.5) it turns.
    c.press(from, 50, 300, 0)
    expect(c.move(to, 52)).toBe(true)
    expect(c.state.drag).toBe(to - from)
    if (to > from) expect(c.slot(1)).toBe(-1)
    expect(c.release(ms)).toBe(true)
    expect(c.state.pos).toBe(pos)
    expect(c.state.drag).toBe(0)
    vi.advanceTimersByTime(DURATION)
    // Settling wraps the position, so -1 becomes 1.
    expect(c.state.pos).toBe((pos + 2) % 2)
  })

  it('leaves vertical movement to the page and reports a still finger as a tap', () => {
    const c = carousel()
    c.press(100, 50, 300, 0)
    // 4 px across against 40 down settles the axis as vertical for the rest of the gesture.
    expect(c.move(104, 90)).toBe(false)
    expect(c.move(150, 140)).toBe(false)
    expect(c.state.drag).toBe(0)
    expect(c.release(200)).toBe(true)
    c.press(100, 50, 300, 300)
    expect(c.move(102, 51)).toBe(false)
    expect(c.release(400)).toBe(false)
    expect(c.state.pos).toBe(0)
  })

  it('holds still under a finger, stops a turn where it was heading, and plays on after', () => {
    const c = carousel()
    vi.advanceTimersByTime(INTERVAL + 100)
    expect(c.state.turning).toBe(true)
    c.press(100, 50, 300, 0)
    expect(c.state).toMatchObject({ pos: 1, turning: false })
    vi.advanceTimersByTime(INTERVAL * 3)
    expect(c.state.pos).toBe(1)
    c.release(50)
    vi.advanceTimersByTime(INTERVAL)
    expect(c.state).toMatchObject({ pos: 2, turning: true })
    // Stopping also clears the settle timer, so the position stays at 2 and is not wrapped to 0.
    c.stop()
    vi.advanceTimersByTime(INTERVAL * 3)
    expect(c.state.pos).toBe(2)
  })

  it('one picture neither turns nor drags', () => {
    const c = carousel(1)
    vi.advanceTimersByTime(INTERVAL * 2)
    c.press(200, 50, 300, 0)
    expect(c.move(20, 50)).toBe(false)
    expect(c.release(1000)).toBe(false)
    expect(view(c, 1)).toEqual({ pos: 0, slots: [0], active: 0 })
  })
})
