// A looping picture carousel: it turns by itself, follows a horizontal drag, and reports a tap
// with the picture shown. Positions are in whole pictures, so nothing is measured until a finger
// moves; the view turns them into transforms.
import { reactive } from 'vue'

export interface CarouselTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface CarouselOptions {
  /** how many pictures there are (read afresh: the list may change) */
  count: () => number
  /** ms a picture stays before the next comes */
  interval: number
  /** ms a turn takes */
  duration: number
  timers: CarouselTimers
}

/** a drag shorter than this share of the width springs back */
const TURN_SHARE = 0.15
/** movement (px) before a gesture counts as a drag, and its direction is settled */
const SLOP = 6
/** a flick: this fast (px per ms) turns even when short */
const FLICK_SPEED = 0.3

export function createCarousel(opts: CarouselOptions) {
  const state = reactive({
    /** the picture in view; below 0 or from `count` on while a turn goes round the end */
    pos: 0,
    /** a turn is under way: the view animates its transform */
    turning: false,
    /** px the finger has moved the pictures */
    drag: 0,
  })
  let settleTimer: unknown = null
  let playTimer: unknown = null
  let gesture: { x: number; y: number; t: number; width: number; axis: 'x' | 'y' | null } | null = null
  let stopped = false

  const count = () => Math.max(0, opts.count())
  const wrap = (i: number) => {
    const n = count()
    return n ? ((i % n) + n) % n : 0
  }

  /** the picture the indicator shows (during a turn already the one coming) */
  function active(): number {
    return wrap(state.pos)
  }

  /** where picture `i` is laid out, in pictures from the first: the one past an end moves round */
  function slot(i: number): number {
    const n = count()
    if (n < 2) return i
    if (i === 0 && (state.pos > n - 1 || (state.pos === n - 1 && state.drag < 0))) return n
    if (i === n - 1 && (state.pos < 0 || (state.pos === 0 && state.drag > 0))) return -1
    return i
  }

  function clear(id: unknown) {
    if (id !== null) opts.timers.clearTimeout(id)
  }

  function settle() {
    clear(settleTimer)
    settleTimer = null
    state.turning = false
    state.pos = wrap(state.pos)
  }

  function turnTo(pos: number) {
    clear(settleTimer)
    state.drag = 0
    state.turning = true
    state.pos = pos
    settleTimer = opts.timers.setTimeout(() => {
      settle()
      play()
    }, opts.duration)
  }

  /** (re)starts the wait for the next picture */
  function play() {
    clear(playTimer)
    playTimer = null
    if (stopped || gesture || count() < 2) return
    playTimer = opts.timers.setTimeout(() => {
      playTimer = null
      turnTo(state.pos + 1)
    }, opts.interval)
  }

  function press(x: number, y: number, width: number, t: number) {
    if (count() < 2) return
    clear(playTimer)
    playTimer = null
    // a finger on a turning picture stops it where it is heading
    if (state.turning) settle()
    gesture = { x, y, t, width: Math.max(1, width), axis: null }
  }

  /** true while the gesture is a horizontal drag (its default, scrolling, is then ours to stop) */
  function move(x: number, y: number): boolean {
    if (!gesture) return false
    const dx = x - gesture.x
    const dy = y - gesture.y
    if (!gesture.axis) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return false
      gesture.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
    }
    if (gesture.axis !== 'x') return false
    state.drag = Math.max(-gesture.width, Math.min(gesture.width, dx))
    return true
  }

  /** ends the gesture; true when it was a drag (the tap that may follow is not one) */
  function release(t: number): boolean {
    const g = gesture
    gesture = null
    if (!g) return false
    if (g.axis !== 'x') {
      state.drag = 0
      play()
      return g.axis === 'y'
    }
    const dx = state.drag
    const fast = Math.abs(dx) / Math.max(1, t - g.t) > FLICK_SPEED
    if (Math.abs(dx) > g.width * TURN_SHARE || (fast && Math.abs(dx) > SLOP)) turnTo(state.pos + (dx < 0 ? 1 : -1))
    else turnTo(state.pos)
    return true
  }

  function stop() {
    stopped = true
    clear(playTimer)
    clear(settleTimer)
    playTimer = settleTimer = null
  }

  return { state, active, slot, play, press, move, release, stop }
}

export type Carousel = ReturnType<typeof createCarousel>
