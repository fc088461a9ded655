// Thread figures in Chromium against the local server: the time from the tap on a group in the
// message centre until the thread's last bubble is on screen, for 10 000 cached messages and for
// 100, in one run, and their ratio; then frame times while scrolling up the long thread.
// Printed, never asserted. Needs a built app (vite build). Run: npx tsx scripts/bench/messages.ts
import type { Page } from 'playwright-core'
import { launchBrowser, openApp, cacheEntry } from '../../e2e/support/browser'
import { startServer } from '../../e2e/support/server'
import { signIn } from '../../e2e/support/session'
import { median } from './support'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const LONG = 10_000
const SHORT = 100
// far above the seeded ids, so that the thread's first poll brings nothing
const FIRST_ID = 1_000_000

const TEXTS = ['好的', '收到，谢谢分享', '这周更新的资料已经放到文件夹里了，大家有空看看。', '明天我再上传几张照片。', '周末有空的话一起整理一下目录吧，顺便把重复的文件删掉，按年份分好文件夹，这样找起来方便很多。']

function thread(n: number, myId: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: FIRST_ID + i,
    uid: i % 3 === 0 ? myId : 90_000 + (i % 7),
    avatar: (i % 18) + 1,
    message: `${TEXTS[i % TEXTS.length]} #${i}`,
  }))
}


// The in-page parts are plain text: the script runner would wrap named functions in a helper
// that the page does not have.

/** Taps the group's row and waits in the page for the bubble of `lastId` to be fully on screen. */
const TIME_TO_LAST_BUBBLE = `({ groupName, lastId }) => new Promise((resolve, reject) => {
  const rows = [...document.querySelectorAll('section.page .msg-row')]
  const row = rows.find((r) => r.querySelector('.msg-name')?.textContent === groupName)
  if (!row) return reject(new Error('no row for ' + groupName))
  const t0 = performance.now()
  row.click()
  const check = () => {
    const el = document.querySelector('[data-id="' + lastId + '"]')
    const r = el && el.getBoundingClientRect()
    if (r && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) resolve(performance.now() - t0)
    else if (performance.now() - t0 > 20000) reject(new Error('last bubble never showed'))
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})`

/** Scrolls the open thread up by `step` px a frame; frame times in ms and the rows drawn. */
const SCROLL_UP = `({ frames, step }) => new Promise((resolve) => {
  const el = [...document.querySelectorAll('.vlist')].find((e) => e.offsetParent !== null)
  const times = []
  let last = performance.now()
  let n = 0
  const frame = () => {
    const now = performance.now()
    times.push(now - last)
    last = now
    el.scrollTop -= step
    if (++n < frames) requestAnimationFrame(frame)
    else {
      const rest = times.slice(1)
      const sorted = [...rest].sort((a, b) => a - b)
      resolve({ mean: rest.reduce((a, b) => a + b, 0) / rest.length, p95: sorted[Math.floor(sorted.length * 0.95)], worst: sorted[sorted.length - 1], rows: el.querySelectorAll('.vlist-row').length })
    }
  }
  requestAnimationFrame(frame)
})`

interface ScrollFigures {
  mean: number
  p95: number
  worst: number
  rows: number
}

const inPage = <T>(page: Page, fn: string, arg: unknown) => page.evaluate(`(${fn})(${JSON.stringify(arg)})`) as Promise<T>
const timeToLastBubble = (page: Page, groupName: string, lastId: number) => inPage<number>(page, TIME_TO_LAST_BUBBLE, { groupName, lastId })
const scrollUp = (page: Page, frames: number, step: number) => inPage<ScrollFigures>(page, SCROLL_UP, { frames, step })

async function main() {
  const server = await startServer({ env: { SHOW_PRIVATE: '0' } })
  const browser = await launchBrowser()
  try {
    const demo = await signIn(server.url, '13800138000')
    const groups = (await (await fetch(`${server.url}/pan/groupList`, { headers: { token: demo.token } })).json()) as { list: { id: number; name: string }[] }
    const [long, short] = groups.list
    const longThread = thread(LONG, demo.user.id)
    const shortThread = thread(SHORT, demo.user.id)
    const storage = {
      ...demo.storage,
      [`cache_groupMessageByGroupId${long.id}`]: cacheEntry(longThread),
      [`cache_groupMessageByGroupId${short.id}`]: cacheEntry(shortThread),
    }

    const times: Record<'long' | 'short', number[]> = { long: [], short: [] }
    let scroll: ScrollFigures | null = null
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of round % 2 ? (['long', 'short'] as const) : (['short', 'long'] as const)) {
        const app = await openApp(browser, server.url, { storage })
        try {
          const { page } = app
          await page.locator('.tabbar').getByText('消息', { exact: true }).click()
          await page.locator('section.page .msg-groups .msg-row').first().waitFor()
          const group = which === 'long' ? long : short
          const list = which === 'long' ? longThread : shortThread
          times[which].push(await timeToLastBubble(page, group.name, list[list.length - 1].id))
          if (which === 'long' && !scroll) {
            await page.waitForTimeout(300)
            scroll = await scrollUp(page, 180, 120)
          }
        } finally {
          await app.close()
        }
      }
    }
    const l = median(times.long)
    const s = median(times.short)
    console.log(`thread open to last bubble, ${SHORT} cached:    ${s.toFixed(0)} ms (median of ${ROUNDS})`)
    console.log(`thread open to last bubble, ${LONG} cached: ${l.toFixed(0)} ms (median of ${ROUNDS})`)
    console.log(`ratio ${LONG} / ${SHORT}: ${(l / s).toFixed(2)}   (target < 3)`)
    if (scroll) console.log(`scrolling up the ${LONG}-message thread: ${scroll.mean.toFixed(1)} ms a frame, 95 % within ${scroll.p95.toFixed(1)} ms, worst ${scroll.worst.toFixed(1)} ms, ${scroll.rows} bubbles drawn`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
