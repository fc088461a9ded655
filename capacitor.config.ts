import type { CapacitorConfig } from '@capacitor/cli'

// The phone apps wrap the same build. Build it with VITE_DOMAIN set to the server's address,
// since inside the app the page's own origin is the WebView's.
//
// The app reaches its server over https only. PHONE_DEV_HTTP=1 at sync time lets the Android
// app try a server over plain http on a local network (mixed content and cleartext); never ship
// a build synced with it. iOS needs its own exception (README, "Phone apps").
const devHttp = process.env.PHONE_DEV_HTTP === '1'

const config: CapacitorConfig = {
  appId: 'com.morvane.pan',
  appName: 'Morvane云盘',
  webDir: 'dist',
  android: {
    allowMixedContent: devHttp,
    // the page is kept clear of the system bars on every Android version, so its insets are 0
    // there; iOS lays the page under the status bar and the page pads itself (viewport-fit=cover)
    adjustMarginsForEdgeToEdge: 'force',
  },
  ios: { contentInset: 'never' },
  server: devHttp ? { cleartext: true } : undefined,
  plugins: {
    // dark text on the white page bars
    StatusBar: { style: 'LIGHT' },
  },
}

export default config
