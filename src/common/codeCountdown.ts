// The wait before an SMS code may be asked again: `sendTimeout` counts down to 0 once a second.
import type { TimerId, Timers } from '@/platform/types'

export const COUNTDOWN_SECONDS = 60

export function codeCountdown(timers: Timers, state: { sendTimeout: number }) {
  let tick: TimerId | null = null
  function stop() {
    if (tick !== null) timers.clearInterval(tick)
    tick = null
  }
  function start() {
    stop()
    state.sendTimeout = COUNTDOWN_SECONDS
    tick = timers.setInterval(() => {
      state.sendTimeout -= 1
      if (state.sendTimeout <= 0) {
        state.sendTimeout = 0
        stop()
      }
    }, 1000)
  }
  return { start, stop }
}
