// Inside the phone app the native side puts its bridge on the window before any script runs:
// asking it spares start-up the wrapper's own module (which the native features load with them).
interface Bridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor

export function isNativeApp(): boolean {
  return bridge()?.isNativePlatform?.() === true
}

export function nativePlatformName(): string {
  return bridge()?.getPlatform?.() ?? 'web'
}
