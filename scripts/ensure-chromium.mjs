// The browser journeys need Chromium and CJK fonts. Install them from Debian's packages when
// missing and running as root; otherwise say how.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function has(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' })
    return true
  } catch {
    return false
  }
}

const fromEnv = process.env.CHROMIUM_PATH
const browser = (fromEnv && existsSync(fromEnv)) || has('chromium') || has('chromium-browser') || has('google-chrome')
const skipFonts = process.env.SKIP_FONT_CHECK === '1'
const fonts = existsSync('/usr/share/fonts/opentype/noto') || skipFonts
// without it the journeys' screenshots show 👍 as a box
const emoji = existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') || skipFonts

if (browser && fonts && emoji) process.exit(0)

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
const pkgs = [browser ? '' : 'chromium', fonts ? '' : 'fonts-noto-cjk', emoji ? '' : 'fonts-noto-color-emoji'].filter(Boolean).join(' ')
if (!isRoot || !has('apt-get')) {
  console.error(`The browser tests need: ${pkgs}. Install them (for example: sudo apt-get install -y ${pkgs}) or set CHROMIUM_PATH.`)
  process.exit(browser ? 0 : 1)
}
console.log(`Installing ${pkgs} from Debian's packages…`)
execSync('apt-get update -qq', { stdio: 'inherit' })
execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkgs}`, { stdio: 'inherit', shell: '/bin/sh' })
