// What a screen says when a load fails.
import type { Platform } from '@/platform/types'

/** Shown once when a pull-down fails and the screen keeps what it showed before. */
export const refreshFailedText = '刷新失败'

/** Shown when a change could not be sent at all; what the user typed stays on the screen. */
export const networkFailedText = '网络连接失败，请稍后重试'

export function changeFailed(platform: Pick<Platform, 'ui'>): void {
  platform.ui.toast(networkFailedText)
}

export function refreshFailed(platform: Pick<Platform, 'ui'>): void {
  platform.ui.toast(refreshFailedText)
}
