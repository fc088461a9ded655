// Every tap target on the main screens is at least 44×44 px, targets do not overlap, and nothing
// floating covers a row's button: measured on the boxes the browser lays out at 390×844.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { GroupListAnswer, PrivateFileNode } from '../src/api/types'
import { cacheEntry, launchBrowser, openApp } from './support/browser'
import { openRoute } from './support/routes'
import { startServer, type RunningServer } from './support/server'
import { signIn, type SignedIn } from './support/session'
import { onScreen, visibleRoute } from './support/screen'

/** The smallest side a finger can hit without a miss (the platforms' own guidelines). */
const MIN = 44

/**
 * What can be tapped on screen now: the visible page, the tab bar and what floats over them.
 * Answers the targets smaller than MIN on a side; the pairs of targets in full view that overlap
 * (one inside the other is a button on its row, which is fine); and the buttons in full view whose
 * middle something floating (fixed) covers, as the "+" would a row's button.
 */
function measure(page: Page) {
  // The function runs inside the page, where nothing of this module is in reach, so MIN goes in as
  // an argument and the helpers are defined within. The answer has to survive serialising:
  // elements and their boxes stay behind, and only names, sizes and a count come back.
  return page.evaluate((min) => {
    const selector =
      'button, [role="button"], a[href], .van-button, .van-tabbar-item, .van-cell--clickable, .van-nav-bar__left, .van-nav-bar__right, .van-checkbox, input[type="checkbox"]'
    // The name serves the failure report alone. A button with neither label nor text is named by
    // its classes, and the cut at 24 characters keeps a long row readable.
    const nameOf = (el: Element) =>
      (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.className.toString()).trim().replace(/\s+/g, ' ').slice(0, 24)
    // the part of an element its scrolling ancestors let show
    function clipOf(el: Element): DOMRect {
      const r = el.getBoundingClientRect()
      let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom]
      // Each clipping ancestor narrows the rectangle further, so a button scrolled out of its list
      // ends with no area even where its own layout box lies within the window.
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p)
        // An ancestor that lets its content overflow on both axes hides nothing, so its box must
        // not narrow the result.
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        const c = p.getBoundingClientRect()
        ;[l, t, rt, b] = [Math.max(l, c.left), Math.max(t, c.top), Math.min(rt, c.right), Math.min(b, c.bottom)]
      }
      ;[l, t, rt, b] = [Math.max(l, 0), Math.max(t, 0), Math.min(rt, innerWidth), Math.min(b, innerHeight)]
      // Sides that have crossed give a negative length, which is held at 0. A row from 900 to 950
      // in a window 844 high has its bottom cut to 844: 844 - 900 = -56, so its height is 0 and
      // the filter on shown drops it.
      return new DOMRect(l, t, Math.max(0, rt - l), Math.max(0, b - t))
    }
    // The search starts at the element itself, so a floating button counts as its own fixed
    // ancestor. A null element, as a point outside the window yields, answers null.
    const fixedAncestor = (el: Element | null) => {
      for (let p = el; p; p = p.parentElement) if (getComputedStyle(p).position === 'fixed') return p
      return null
    }
    const shown = Array.from(document.querySelectorAll(selector)).filter((el) => {
      const s = getComputedStyle(el)
      if (s.visibility === 'hidden' || s.pointerEvents === 'none' || el.closest('[aria-hidden="true"], [inert]')) return false
      const c = clipOf(el)
      // A sliver in view is enough to be a target. Half-scrolled ones are kept here for the size
      // check and sorted out later by their whole flag.
      return c.width > 0 && c.height > 0
    })
    // a nav-bar side holds its own button: the side is the target
    const targets = shown.filter((el) => !shown.some((o) => o !== el && o.contains(el) && o.matches('.van-nav-bar__left, .van-nav-bar__right')))
    // Each target keeps its full layout box for the size, and two flags: whole, when clipping took
    // less than 1 px from either dimension, and reached, when a tap on its middle would land on
    // it.
    const boxes = targets.map((el) => {
      const r = el.getBoundingClientRect()
      const c = clipOf(el)
      const whole = Math.abs(c.width - r.width) < 1 && Math.abs(c.height - r.height) < 1
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      // The hit may be an icon inside the button or an element around it. Both count as reached;
      // only an element from another branch of the page means that something lies on top.
      const reached = !!hit && (el.contains(hit) || hit.contains(el))
      return { el, r, whole, hit, reached, name: nameOf(el) }
    })
    // Size is judged on the unclipped box, so a button half scrolled away is not reported as
    // small. Half a pixel is allowed for fractional layout: with min 44 a side of 43.5 passes and
    // one of 43.4 is listed, rounded to 43.
    const small = boxes.filter((b) => b.r.width < min - 0.5 || b.r.height < min - 0.5).map((b) => ({ name: b.name, w: Math.round(b.r.width), h: Math.round(b.r.height) }))
    // Overlap is compared between targets a finger can really reach. One hidden under a floating
    // element would otherwise be reported as overlapping it, and that case belongs to covered.
    const open = boxes.filter((b) => b.whole && b.reached)
    const overlaps: string[] = []
    for (let i = 0; i < open.length; i++)
      for (let j = i + 1; j < open.length; j++) {
        const [a, b] = [open[i], open[j]]
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue
        // The shared width and height of the two boxes. Sides 0 to 60 and 50 to 100 share 60 - 50
        // = 10 px; boxes that just touch give 0, and a gap gives a negative number. Both must
        // exceed 0.5, since sharing a span on one axis alone is no overlap.
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
        if (x > 0.5 && y > 0.5) overlaps.push(`${a.name} × ${b.name}`)
      }
    // Targets wider than 120 px are left out: a full-width row may pass under a floating button
    // and still be tapped elsewhere along its length, while a small button with its middle covered
    // may not.
    const covered = boxes
      .filter((b) => b.whole && !b.reached && b.r.width <= 120)
      .filter((b) => {
        // When the fixed element also contains the target, both belong to the same floating layer,
        // and nothing foreign covers it. A hit without a fixed ancestor is not counted either, so
        // the name lookup below never receives null.
        const over = fixedAncestor(b.hit)
        return !!over && !over.contains(b.el)
      })
      .map((b) => `${b.name} under ${nameOf(fixedAncestor(b.hit)!)}`)
    // The count tells a screen without faults from one where the selector matched nothing, which
    // would leave the three lists empty as well.
    return { count: boxes.length, small, overlaps, covered }
  }, MIN)
}

let browser: Browser
// Both groups of tests share this one browser; each opens its own app in it and starts its own
// server.
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The measurement is a snapshot and does not wait by itself, so the pause gives a page just opened
 * time to come to rest. With SHOT_DIR set, each check also leaves a picture named after the
 * screen: "login by password" becomes targets-login_by_password.png.
 */
async function check(page: Page, where: string) {
  await page.waitForTimeout(350)
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/targets-${where.replace(/[^\w]+/g, '_')}.png` })
  const m = await measure(page)
  return { where, ...m }
}

/**
 * Checks are gathered here and judged once at the end, so a failing run names every bad screen
 * instead of stopping at the first. Both tests use the same array, which is why each empties it
 * before it starts.
 */
const report: Awaited<ReturnType<typeof check>>[] = []
function expectAllFit() {
  // Comparing the bad screens with an empty list, rather than checking a flag, makes the failure
  // message print the screen and the offending targets.
  const bad = report.filter((r) => r.small.length || r.overlaps.length || r.covered.length)
  expect(bad.map(({ where, small, overlaps, covered }) => ({ where, small, overlaps, covered }))).toEqual([])
  // every screen measured had something to tap
  expect(report.filter((r) => r.count === 0).map((r) => r.where)).toEqual([])
}

describe('touch targets in group mode', () => {
  let server: RunningServer
  let demo: SignedIn
  let official: number
  let videoFolder: number
  let firstVideo: number
  beforeAll(async () => {
    server = await startServer({ env: { SHOW_PRIVATE: '0' } })
    demo = await signIn(server.url)
    const groups = (await (await fetch(`${server.url}/pan/groupList`, { headers: { token: demo.token } })).json()) as GroupListAnswer
    official = groups.list.find((g) => g.name === 'Morvane官方资源站')!.id
    // Lists the first page of one folder of the group; pid 0 is the root. The ids found this way
    // go into the routes below, so the test does not depend on fixed numbers.
    const listing = async (pid: number) =>
      ((await (await fetch(`${server.url}/pan/files?id=${official}&pid=${pid}&page=1`, { headers: { token: demo.token } })).json()) as { list: { id: number; name: string }[] }).list
    videoFolder = (await listing(0)).find((f) => f.name === '视频合集')!.id
    firstVideo = (await listing(videoFolder))[0].id
    // The favourites screen is opened with a wait for a row, so the account needs at least one
    // favourite beforehand.
    const favourite = { type: 'add', group_file_id: await firstImage(server, demo, official) }
    await fetch(`${server.url}/pan/favorite`, { method: 'POST', headers: { token: demo.token, 'content-type': 'application/json' }, body: JSON.stringify(favourite) })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('every button on the main screens is at least 44×44 and none covers another', async () => {
    report.length = 0
    // Opened without stored sign-in, so the tap on the "我的" tab leads to the login page, which a
    // signed-in app would not show.
    const signedOut = await openApp(browser, server.url)
    try {
      const page = signedOut.page
      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/login')
      report.push(await check(page, 'login'))
      await onScreen(page).getByText('密码登录', { exact: true }).click()
      report.push(await check(page, 'login by password'))
    } finally {
      await signedOut.close()
    }

    const app = await openApp(browser, server.url, { storage: demo.storage })
    try {
      const { page } = app
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      // Either a list item or a card will do, and a time-out here is swallowed: the screen is then
      // measured as it stands.
      await page.locator('.qun-item, .qun-card').first().waitFor().catch(() => {})
      report.push(await check(page, 'group home'))
      // Route, name in the report and, where given, a selector that must appear before measuring.
      // Screens without one rely on the pause in check alone.
      const pages: [string, string, string?][] = [
        [`/pages/group/detail?id=${official}`, 'group detail', '.file-row'],
        [`/pages/file/index?id=${official}&nid=0&name=x&group_name=x`, 'folder', '.file-row'],
        ['/pages/group/search', 'group search'],
        ['/pages/user/list?type=favorite', 'favourites', '.ulist-row'],
        ['/pages/user/list?type=history', 'history'],
        ['/pages/user/systemindex', 'settings'],
        ['/pages/user/system/profile', 'profile'],
        ['/pages/user/system/password', 'password'],
        ['/pages/user/system/feedback', 'feedback'],
        ['/pages/user/system/xieyi?type=xieyi&name=服务协议', 'agreement'],
        [`/pages/file/video?id=${official}&pid=${videoFolder}&group_file_id=${firstVideo}`, 'group video player', 'video'],
        [`/pages/message/detail?isGroup=1&name=x&id=${official}&showRight=0`, 'message thread'],
      ]
      for (const [url, where, wait] of pages) {
        await openRoute(page, url)
        if (wait) await onScreen(page).locator(wait).first().waitFor()
        report.push(await check(page, where))
        // Going back each time returns to the home screen, whose tab bar is needed once the loop
        // is over.
        await page.goBack()
      }
      await page.locator('.tabbar').getByText('消息', { exact: true }).click()
      report.push(await check(page, 'messages'))
      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      report.push(await check(page, 'me'))
    } finally {
      await app.close()
    }
    expectAllFit()
  }, 120_000)
})

async function firstImage(server: RunningServer, demo: SignedIn, group: number): Promise<number> {
  const root = (await (await fetch(`${server.url}/pan/files?id=${group}&pid=0&page=1`, { headers: { token: demo.token } })).json()) as { list: { id: number; type: number; is_dir: number }[] }
  // Only the first page of the root is searched, and a group without an image there makes the
  // setup throw, as the "!" is no check at run time.
  return root.list.find((f) => f.type === 1 && !f.is_dir)!.id
}

describe('touch targets in private-disk mode', () => {
  let server: RunningServer
  let demo: SignedIn
  beforeAll(async () => {
    server = await startServer({ env: { SHOW_PRIVATE: '1' } })
    demo = await signIn(server.url)
    // something in the bin
    const tree = (await (await fetch(`${server.url}/pan/privateFile`, { headers: { token: demo.token } })).json()) as PrivateFileNode[]
    // The photo 全家福.jpg is spared because the selection step at the end of the test presses on its
    // row.
    const file = tree.find((n) => !n.is_dir && n.name !== '全家福.jpg')!
    const post = (body: unknown) =>
      fetch(`${server.url}/pan/privateFile`, { method: 'POST', headers: { token: demo.token, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
    await post({ type: 'del', id: file.id })
    // a folder of folders, longer than a screen
    const after = (await post({ type: 'upload', is_dir: 1, pid: 0, name: '长列表' })) as PrivateFileNode[]
    // The answer to the creation is the new tree, and the id of the folder is read from it to
    // serve as parent of the sub-folders.
    const long = after.find((n) => n.name === '长列表')!
    // Two-digit numbers keep the text filters exact: 子文件夹14 matches one row, and 子文件夹01 is not
    // part of another name. The requests go one after another.
    for (let i = 1; i <= 14; i++) await post({ type: 'upload', is_dir: 1, pid: long.id, name: `子文件夹${String(i).padStart(2, '0')}` })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('every button on the disk, the transfer lists and the bin is at least 44×44, and the "+" covers no row button', async () => {
    report.length = 0
    // Builds a finished upload record; the fields in extra override the defaults, as the failed
    // one does with loaded, isErr and percent.
    const record = (name: string, extra: object) => ({ percent: 100, speed: '', loaded: true, isErr: false, name, size: '4K', ext: 'jpg', errMsg: '', time: '2026-01-15', pid: 0, is_video: 0, bytes: 4096, ...extra })
    const uploads = { 1: record('上传失败.jpg', { loaded: false, isErr: true, percent: 40, errMsg: '上传失败' }), 2: record('已上传.jpg', {}) }
    const app = await openApp(browser, server.url, { storage: { ...demo.storage, cache_uploadList: cacheEntry(uploads) } })
    try {
      const { page } = app
      await page.locator('.yun-index .file-item').first().waitFor()
      report.push(await check(page, 'disk'))
      // a folder longer than the screen, scrolled a third of a row at a time and at its end: no
      // row's button is ever under the "+"
      await page.locator('.yun-index .file-item').filter({ hasText: '长列表' }).click()
      await page.locator('.yun-index .file-item').filter({ hasText: '子文件夹14' }).waitFor()
      const body = page.locator('.page-body:visible')
      // y takes the values 0, 23 and 46, so the list is measured at 200, 223 and 246. The next
      // step, 69, is past the limit.
      for (let y = 0; y <= 68; y += 23) {
        await body.evaluate((el, top) => (el.scrollTop = top), 200 + y)
        report.push(await check(page, `disk folder at ${200 + y}`))
      }
      // scrollHeight is more than the list can scroll, and the browser holds the value at the real
      // end.
      await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
      report.push(await check(page, 'disk folder end'))
      // with the undo bar up after a delete, and the "+" raised over it, the end still clears both
      await page.locator('.yun-index .file-item').filter({ hasText: '子文件夹14' }).locator('.file-action').click()
      await page.locator('.van-action-sheet:visible').getByText('删除', { exact: true }).click()
      await page.locator('.yun-undo').waitFor()
      // Scrolled again, since a row has gone and the end may have moved.
      await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
      report.push(await check(page, 'disk folder end, undo bar up'))
      await page.locator('.tabbar').getByText('上传下载', { exact: true }).click()
      await onScreen(page).locator('.downup-row').first().waitFor()
      report.push(await check(page, 'transfers'))
      await page.locator('.tabbar').getByText('首页', { exact: true }).click()
      for (const [url, where] of [
        ['/pages/yun/trash', 'bin'],
        ['/pages/yun/favo-history?type=history', 'private history'],
      ]) {
        await openRoute(page, url)
        report.push(await check(page, where))
        await page.goBack()
      }
      // the move picker, the private player and the me page of this mode
      await page.locator('.yun-path').getByText('全部文件', { exact: true }).click()
      await page.locator('.yun-index .file-item').filter({ hasText: '演示视频.webm' }).locator('.file-action').click()
      await page.locator('.van-action-sheet:visible').getByText('移动', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/move')
      report.push(await check(page, 'move picker'))
      // Leaving the picker by going back keeps the file where it was, and the next step opens that
      // same row.
      await page.goBack()
      await page.locator('.yun-index .file-item').filter({ hasText: '演示视频.webm' }).locator('.file-name').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/video')
      report.push(await check(page, 'private player'))
      await page.goBack()
      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      report.push(await check(page, 'me, private disk'))
      // selection mode, begun by a long press on a row: its bar's buttons too
      await page.locator('.tabbar').getByText('首页', { exact: true }).click()
      const box = (await page.locator('.yun-index .file-item').filter({ hasText: '全家福.jpg' }).boundingBox())!
      const cdp = await app.context.newCDPSession(page)
      // A long press needs the finger held down, which a Playwright tap cannot do, so the touch is
      // sent through the DevTools protocol in two halves with 700 ms between them.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 120, y: box.y + box.height / 2 }] })
      await page.waitForTimeout(700)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
      // The check marks appear only if the press was taken as a long one, so this wait also proves
      // that selection mode began.
      await page.locator('.yun-index .file-check').first().waitFor()
      report.push(await check(page, 'disk, selecting'))
    } finally {
      await app.close()
    }
    expectAllFit()
  }, 120_000)
})
