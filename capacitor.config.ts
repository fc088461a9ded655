import type { CapacitorConfig } from '@capacitor/cli'

// The phone apps wrap the same build. Build it with VITE_DOMAIN set to the server's address,
// since inside the app the page's own origin is the WebView's.
const config: CapacitorConfig = {
  appId: 'com.morvane.pan',
  appName: 'Morvane云盘',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
}

export default config
