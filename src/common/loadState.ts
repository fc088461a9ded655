// What a screen says when a load fails.
import type { Platform } from '@/platform/types'

/** Shown once when a pull-down fails and the screen keeps what it showed before. */
export const refreshFailedText = '刷新失败'

export function refreshFailed(platform: Pick<Platform, 'ui'>): void {
  platform.ui.toast(refreshFailedText)
}
