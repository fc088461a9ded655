// What both video players share: the speed sheet and the height of the picture.
import type { Platform } from '@/platform/types'

/** Labels of the speed sheet and their rates, in sheet order. */
export const speeds: readonly { label: string; rate: number }[] = [
  { label: '0.5倍速', rate: 0.5 },
  { label: '0.8倍速', rate: 0.8 },
  { label: '正常速度', rate: 1 },
  { label: '1.25倍速', rate: 1.25 },
  { label: '1.5倍速', rate: 1.5 },
]
export const NORMAL_SPEED = '正常速度'

/** The speed sheet with the rate now playing marked; the speed chosen, or null when dismissed. */
export async function chooseSpeed(platform: Platform, rate: number): Promise<{ label: string; rate: number } | null> {
  const current = speeds.findIndex((s) => s.rate === rate)
  const i = await platform.ui.actionSheet({ title: '选择倍速', items: speeds.map((s) => s.label), ...(current >= 0 ? { current } : {}) })
  return i === null ? null : (speeds[i] ?? null)
}

/** Share of the page's area the picture takes; the row of controls has the rest. */
const VIDEO_SHARE = 0.93
/** the host's page bar above the screen (the toolkit's nav bar) */
const PAGE_BAR = 46

/**
 * The picture's height: 93 % of the page's own area (`area` when the page measured it,
 * otherwise the window without the status bar, the page bar and the home indicator), so that
 * the row under the video stays on screen.
 */
export function playerHeight(platform: Platform, area?: number): number {
  if (area === undefined || !(area > 0)) {
    const { height } = platform.device.windowSize()
    const { top, bottom } = platform.device.safeArea()
    area = height - top - PAGE_BAR - bottom
  }
  return Math.floor(VIDEO_SHARE * Math.max(0, area))
}
