// Builds the app and copies it, with the plugins, into both phone projects (`cap sync`). Needs no
// Android SDK, Xcode or CocoaPods: without CocoaPods the iOS step skips `pod install`.
import { spawnSync } from 'node:child_process'

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (!process.env.VITE_DOMAIN) {
  console.warn(
    'phone:sync: VITE_DOMAIN is not set, so the apps will ask the WebView itself instead of a server.\n' +
      '  Set it for a build you mean to run: VITE_DOMAIN=https://pan.example.com npm run phone:sync',
  )
}
// the phone apps carry their files: no service worker, no web manifest
run('npx', ['vite', 'build', '--mode', 'phone'])
run('npx', ['cap', 'sync'])
