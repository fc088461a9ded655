/*
 * Checks how device.ts turns plugin answers into the app's own values, with both Capacitor plugins
 * mocked. Each case sets an answer on the shared bridge object, calls the function and compares
 * what it returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nativeDeviceId, nativeNetworkType } from './device'

/**
 * Hoisted along with the vi.mock calls, so the object exists whenever their factories run.
 */
const bridge = vi.hoisted(() => ({
  getStatus: vi.fn(),
  getId: vi.fn(),
}))
vi.mock('@capacitor/network', () => ({ Network: { getStatus: bridge.getStatus } }))
vi.mock('@capacitor/device', () => ({ Device: { getId: bridge.getId } }))

// Recorded calls are cleared but implementations stay, so each test sets its own answers.
beforeEach(() => vi.clearAllMocks())

describe('native device facts', () => {
  // The fourth row pairs wifi with no connection: connected is tested first, so the answer is
  // none.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, '4g'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
  ])('network %o is %s', async (status, type) => {
    bridge.getStatus.mockResolvedValue(status)
    expect(await nativeNetworkType()).toBe(type)
  })

  it('a network plugin that fails gives "unknown", not offline', async () => {
    bridge.getStatus.mockRejectedValue(new Error('not implemented'))
    expect(await nativeNetworkType()).toBe('unknown')
  })

  it('device id from the wrapper, or "" so that the caller makes one', async () => {
    bridge.getId.mockResolvedValueOnce({ identifier: '5f3a9c' })
    expect(await nativeDeviceId()).toBe('5f3a9c')
    bridge.getId.mockRejectedValueOnce(new Error('unavailable'))
    expect(await nativeDeviceId()).toBe('')
  })
})
