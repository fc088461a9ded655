// The app's own lifecycle inside the phone wrapper.

export interface NativeAppHandlers {
  /** the system back key (Android) */
  back(): void
  show(): void
  hide(): void
  /** the network came back */
  online(): void
}

/** With a listener on the back key the wrapper leaves the key to us: nothing closes on its own. */
export async function listenNativeApp(h: NativeAppHandlers): Promise<void> {
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', () => h.back())
  await App.addListener('appStateChange', ({ isActive }) => (isActive ? h.show() : h.hide()))
  const { Network } = await import('@capacitor/network')
  let connected = await Network.getStatus().then(
    (s) => s.connected,
    () => true,
  )
  await Network.addListener('networkStatusChange', (s) => {
    if (s.connected && !connected) h.online()
    connected = s.connected
  })
}

export function exitNativeApp(): void {
  void import('@capacitor/app').then(({ App }) => App.exitApp())
}

/**
 * Android: the page below a white status bar, like the page bars (laid under it, the page would
 * need insets the WebView does not report everywhere, and the keyboard would stop resizing it).
 * iOS keeps the page under the bar; the text colour comes from the app's settings on both.
 */
export async function styleNativeBars(platform: string): Promise<void> {
  if (platform !== 'android') return
  const { StatusBar } = await import('@capacitor/status-bar')
  await StatusBar.setOverlaysWebView({ overlay: false })
  await StatusBar.setBackgroundColor({ color: '#ffffff' })
}
