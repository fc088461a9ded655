/*
 * Answers device questions for both the native wrapper and a plain browser. The identifier is
 * settled before the object is handed out, so deviceId() can answer at once, while window size and
 * network type are looked up on every call.
 */
import { isNativeApp } from './nativeShell'
import type { Device, NetworkType, SafeArea } from '../types'

const DEVICE_ID_KEY = 'device_id'

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  // Padding keeps two digits per byte (5 becomes "05"), so 16 bytes give 32 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Reads the safe-area insets the page is laid out with (CSS env()). */
function measureSafeArea(): SafeArea {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom);padding-left:env(safe-area-inset-left);padding-right:env(safe-area-inset-right)'
  // The probe must be in the document before its computed padding can be read; removing it comes
  // after the reads because the computed style is live.
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const area = {
    top: parseFloat(cs.paddingTop) || 0,
    bottom: parseFloat(cs.paddingBottom) || 0,
    left: parseFloat(cs.paddingLeft) || 0,
    right: parseFloat(cs.paddingRight) || 0,
  }
  probe.remove()
  return area
}

/** Device facts; the identifier is read once, before start-up. */
export async function createWebDevice(): Promise<Device> {
  const native = isNativeApp()
  let deviceId = ''
  if (native) deviceId = await (await import('../native/device')).nativeDeviceId()
  // Also reached when the native side gives an empty identifier.
  if (!deviceId) {
    try {
      deviceId = localStorage.getItem(DEVICE_ID_KEY) || ''
      if (!deviceId) {
        deviceId = randomId()
        localStorage.setItem(DEVICE_ID_KEY, deviceId)
      }
    } catch {
      // With storage refused, the identifier lasts only as long as this page.
      deviceId = randomId()
    }
  }
  // Measured on the first safeArea() call, then the same object is returned.
  let safe: SafeArea | null = null
  return {
    platform: () => (native ? 'app' : 'h5'),
    deviceId: () => deviceId,
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    screenSize: () => ({ width: window.screen.width, height: window.screen.height }),
    safeArea: () => (safe ??= measureSafeArea()),
    async networkType(): Promise<NetworkType> {
      if (native) return (await import('../native/device')).nativeNetworkType()
      if (!navigator.onLine) return 'none'
      const conn = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection
      // Type goes first because effectiveType grades speed, not medium: wifi may well report "4g".
      if (conn?.type === 'wifi') return 'wifi'
      if (conn?.type === 'ethernet') return 'ethernet'
      const eff = conn?.effectiveType
      return eff === '2g' || eff === '3g' || eff === '4g' ? eff : 'unknown'
    },
  }
}
