import type { NetworkType } from '../types'

/** The wrapper's identifier of this installation; "" when it cannot tell (the caller makes one). */
export async function nativeDeviceId(): Promise<string> {
  try {
    const { Device } = await import('@capacitor/device')
    return (await Device.getId()).identifier || ''
  } catch {
    return ''
  }
}

export async function nativeNetworkType(): Promise<NetworkType> {
  try {
    const { Network } = await import('@capacitor/network')
    const s = await Network.getStatus()
    if (!s.connected || s.connectionType === 'none') return 'none'
    // the wrapper does not tell the cellular generation
    return s.connectionType === 'wifi' ? 'wifi' : s.connectionType === 'cellular' ? '4g' : 'unknown'
  } catch {
    return 'unknown'
  }
}
