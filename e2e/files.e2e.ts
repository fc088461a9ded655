// Group files: the group detail, folders page by page, the image viewer, the group video player,
// the web view and the browsing history, against the local server as the demo user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { GroupFile, GroupListAnswer } from '../src/api/types'
import { launchBrowser, openApp, type PhoneApp } from './support/browser'
import { openRoute } from './support/routes'
import { startServer, type RunningServer } from './support/server'
import { signIn, type SignedIn } from './support/session'
import { onScreen, visibleRoute } from './support/screen'

/**
 * These are filled once in beforeAll and read by every journey. Each journey opens its own app on
 * the same server with the same signed-in storage, so what one changes on the server, such as a
 * star, is there for the next.
 */
let browser: Browser
let server: RunningServer
let signedIn: SignedIn
let official: number
let root: GroupFile[]

/**
 * Asks the server straight from the test process with the demo user's token. Such a request does
 * not pass through the browser, so recordFiles does not list it and the context.route handlers do
 * not delay or rewrite it. The HTTP status is not looked at.
 */
async function get<T>(path: string): Promise<T> {
  return (await (await fetch(`${server.url}${path}`, { headers: { token: signedIn.token } })).json()) as T
}

// The order matters: signIn needs the server's address, and get needs both the address and the
// token. root needs the group's id, and it holds page 1 of the listing, not all 70 entries.
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ env: { SHOW_PRIVATE: '0' } })
  signedIn = await signIn(server.url)
  const groups = await get<GroupListAnswer>('/pan/groupList')
  official = groups.list.find((g) => g.name === 'Morvane官方资源站')!.id
  root = (await get<{ list: GroupFile[] }>(`/pan/files?id=${official}&pid=0&page=1`)).list
})
// The optional calls cover a setup that stopped half way: with no server started, the browser
// still gets closed.
afterAll(async () => {
  await server?.stop()
  await browser?.close()
})

/**
 * Finds names among the entries of the root's first page; a name that is not there throws here,
 * before a journey does anything.
 */
const folderId = (name: string) => root.find((f) => f.name === name)!.id
const barTitle = (page: Page) => onScreen(page).locator('.van-nav-bar__title').innerText()
/**
 * Counts what is drawn, which in a long list is far less than what is loaded. For the number of
 * entries use loaded or rootLoaded.
 */
const rows = (page: Page) => onScreen(page).locator('.file-row')
/** the entries a folder screen (and the group's root) holds: it draws only those in view */
const loaded = (page: Page) => onScreen(page).locator('.browser-list').getAttribute('data-rows').then(Number)
const rootLoaded = (page: Page) => onScreen(page).locator('.gdetail-rows').getAttribute('data-rows').then(Number)
/**
 * The name is matched whole, because 第二层 as a mere part would also match 第二层视频.webm. It goes into
 * the pattern unescaped, so a dot stands for any character and a name with brackets or a plus
 * would be read as pattern syntax.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('.file-name', { hasText: new RegExp(`^${name}$`) }) })

/** Screenshots for looking at the screens, taken only when SHOT_DIR is set. */
async function shot(page: Page, name: string) {
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/${name}.png` })
}

/** The `files` requests the app sends, as { pid, page, type }. */
function recordFiles(page: Page) {
  // The caller gets this very array, and it goes on growing after the return. Call recordFiles
  // before the navigation whose requests matter, since earlier ones are not caught up on.
  const asked: { pid: string | null; page: string | null; type: string | null }[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Query values stay strings, with null for a missing one. That is why the journeys compare
    // with '0:1' or String(id) and not with numbers.
    if (url.pathname.endsWith('/pan/files')) asked.push({ pid: url.searchParams.get('pid'), page: url.searchParams.get('page'), type: url.searchParams.get('type') })
  })
  return asked
}

/**
 * Runs one journey in an app that starts from the saved sign-in. The finally closes it also when
 * an expectation throws, so a failed journey leaves no open app behind.
 */
async function withApp(fn: (app: PhoneApp) => Promise<void>) {
  const app = await openApp(browser, server.url, { storage: signedIn.storage })
  try {
    await fn(app)
  } finally {
    await app.close()
  }
}

/**
 * Brings the app to the official group with exactly its first page loaded. Routes and recordFiles
 * have to be set up before this call if they are to see the request for page 1.
 */
async function openDetail(page: Page) {
  // The home must be showing before the route is opened, or the start-up and the navigation could
  // run into each other.
  await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
  await openRoute(page, `/pages/group/detail?id=${official}`)
  await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
  await expect.poll(() => rootLoaded(page)).toBe(30)
}

/** Scrolls an element to its end, as a finger would, and lets the app answer. */
async function scrollToEnd(page: Page, selector: string) {
  // scrollHeight is more than scrollTop can reach, and the browser cuts it back to the largest
  // possible value, which is the end.
  await onScreen(page).locator(selector).evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
}
async function scrollBy(page: Page, selector: string, top: number) {
  // The callback runs inside the page and cannot see variables of the test, so the position is
  // handed over as an argument.
  await onScreen(page).locator(selector).evaluate((el, y) => {
    el.scrollTop = y
  }, top)
}
/** Holds a finger on the middle of the screen past the long-press time. */
async function longPress(page: Page) {
  // The touch goes through the DevTools protocol, which lets the finger go down and come up in two
  // separate steps. The point 195, 422 is the middle of the 390 by 844 window.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 422 }] })
  // A real pause, because the finger has to stay down while the app's own press timer runs out.
  // Shortening it below that time turns the press into a tap.
  await page.waitForTimeout(700)
  // A touchEnd carries no points: the empty list says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
const scrollTop = (page: Page, selector: string) => onScreen(page).locator(selector).evaluate((el) => el.scrollTop)

describe('group detail', () => {
  it('shows the header and the 70-entry root by pages of 30, 30 and 10, then the end, and asks nothing more', async () => {
    await withApp(async ({ page, context }) => {
      // Set up before the detail opens, so the list starts with the request for page 1.
      const asked = recordFiles(page)
      // hold the first page a moment, so that the skeleton can be seen
      let held = true
      await context.route('**/pan/files?**', async (route) => {
        // The flag is read anew for each request. While it is true an answer comes 800 ms late;
        // once the first page has landed it is cleared and the later pages pass without delay.
        if (held) await new Promise((r) => setTimeout(r, 800))
        await route.continue()
      })
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      await openRoute(page, `/pages/group/detail?id=${official}`)
      await expect.poll(() => onScreen(page).locator('.van-skeleton').isVisible()).toBe(true)
      await shot(page, 'detail-skeleton')
      await expect.poll(() => rootLoaded(page)).toBe(30)
      held = false
      // The expected counts come from the server itself, so the check does not depend on fixed
      // numbers in the test.
      const info = await get<{ user_count: number; allCount: number }>(`/pan/group?id=${official}`)
      const header = await onScreen(page).locator('.gdetail-header').innerText()
      expect(header.split('\n').map((s) => s.trim())).toEqual(['Morvane官方资源站', '群组ID：100001', `${info.user_count}个成员`])
      expect((await onScreen(page).locator('.gdetail-bar').innerText()).split(/\s+/)).toEqual(['群文件', String(info.allCount)])
      expect(await onScreen(page).locator('.van-skeleton').count()).toBe(0)
      expect(await onScreen(page).locator('[aria-label="群消息"]').isVisible()).toBe(true)
      await shot(page, 'detail')
      // the list has its own scrolling area under the header, down to the window's bottom
      const box = await onScreen(page).locator('.gdetail-list').boundingBox()
      // 844 is the height of the window, so the list ends exactly at its bottom edge.
      expect(Math.round(box!.y + box!.height)).toBe(844)

      await scrollToEnd(page, '.gdetail-list')
      await expect.poll(() => rootLoaded(page)).toBe(60)
      // Sixty entries are in and the end of the listing is not known yet, so the status is still
      // 'loading' and not 'nomore'.
      expect(await onScreen(page).locator('.load-more').getAttribute('data-status')).toBe('loading')
      // Going to the top takes the end out of view, so the next jump brings it into view afresh.
      await scrollBy(page, '.gdetail-list', 0)
      await scrollToEnd(page, '.gdetail-list')
      await expect.poll(() => rootLoaded(page)).toBe(70)
      await scrollBy(page, '.gdetail-list', 0)
      await scrollToEnd(page, '.gdetail-list')
      await expect.poll(() => onScreen(page).locator('.load-more').getAttribute('data-status')).toBe('nomore')
      expect(await onScreen(page).locator('.load-more').innerText()).toBe('没有更多了')
      // One more visit to the end after 'nomore'. The pause that follows gives a needless fifth
      // request time to show up in asked.
      await scrollBy(page, '.gdetail-list', 0)
      await scrollToEnd(page, '.gdetail-list')
      await page.waitForTimeout(300)
      // 70 entries fill pages of 30, 30 and 10. The short third page does not end the listing; the
      // fourth, which adds nothing to the 70, does.
      expect(asked.map((a) => `${a.pid}:${a.page}`)).toEqual(['0:1', '0:2', '0:3', '0:4'])
      expect(await rootLoaded(page)).toBe(70)
      // only the rows in view of the list's own area are drawn, the last of them at its end
      expect(await rows(page).count()).toBeLessThan(40)
      // The third page is the last with entries, so its final entry has to be the bottom row on
      // the screen.
      const last = (await get<{ list: GroupFile[] }>(`/pan/files?id=${official}&pid=0&page=3`)).list.at(-1)!
      expect(await rows(page).last().locator('.file-name').innerText()).toBe(last.name)
    })
  })

  it('jumping to the end of the root again and again reaches all 70 entries in exactly four requests', async () => {
    await withApp(async ({ page }) => {
      const asked = recordFiles(page)
      await openDetail(page)
      // as a fling or a scrollbar drag does: straight to the end, never a scroll away from it
      await expect
        .poll(async () => {
          // The jump is inside the polled function, so every round of the poll jumps again until
          // the status reads 'nomore'.
          await scrollToEnd(page, '.gdetail-list')
          return onScreen(page).locator('.load-more').getAttribute('data-status')
        })
        .toBe('nomore')
      // Lets a late or doubled request arrive before the list of requests is compared.
      await page.waitForTimeout(300)
      expect(await rootLoaded(page)).toBe(70)
      expect(asked.map((a) => `${a.pid}:${a.page}`)).toEqual(['0:1', '0:2', '0:3', '0:4'])
    })
  })

  it('a page that fails is asked again while the end stays in view, with no scroll', async () => {
    await withApp(async ({ page, context }) => {
      const asked = recordFiles(page)
      let failOnce = true
      // In place before openDetail and matching page 2 alone, so page 1 loads as usual and the
      // first try at page 2 is the one that fails.
      await context.route('**/pan/files?**page=2**', async (route) => {
        if (!failOnce) return route.continue()
        // Cleared before the abort, so the request that follows the failure is already let
        // through.
        failOnce = false
        await route.abort()
      })
      await openDetail(page)
      await scrollToEnd(page, '.gdetail-list')
      await expect.poll(() => rootLoaded(page)).toBe(60)
      // The aborted request is recorded as well, which is why page 2 stands here twice.
      expect(asked.map((a) => a.page)).toEqual(['1', '2', '2'])
    })
  })

  it('a star flips at once with "操作成功" and lands in the favourites, opening nothing', async () => {
    await withApp(async ({ page }) => {
      await openDetail(page)
      // root was read during setup and is not refreshed, so its isFavorite for this entry is out
      // of date once the star is set.
      const target = root.find((f) => f.type === 1 && !f.isFavorite)!
      const star = row(page, target.name).locator('.file-star')
      expect(await star.getAttribute('aria-pressed')).toBe('false')
      await star.click()
      // Read once, without polling: the star has to be flipped right after the click and may not
      // wait for the server's answer.
      expect(await star.getAttribute('aria-pressed')).toBe('true')
      await expect.poll(() => page.locator('.van-toast').getByText('操作成功').isVisible()).toBe(true)
      expect(await visibleRoute(page)).toBe('/pages/group/detail')
      expect(await page.locator('.van-image-preview').count()).toBe(0)
      // Asks the server and not the screen, which proves that the star was stored. It is polled
      // because the app's request may still be on its way.
      await expect.poll(async () => (await get<{ group_file_id: number }[]>('/pan/favorite?page=1')).map((f) => f.group_file_id)).toContain(target.id)
      // Opened files are kept in the browsing history; with no such key in the storage, the tap on
      // the star did not count as opening the file.
      expect(await page.evaluate(() => localStorage.getItem('cache_history'))).toBeNull()
    })
  })
})

describe('folders', () => {
  it('a folder of 1 000 entries draws only the rows in view, pages to its end, keeps its place behind a subfolder, and its stars still flip', async () => {
    const big = folderId('图片素材')
    const deep = folderId('多层目录')
    await withApp(async ({ page, context }) => {
      // 1 000 entries by pages of 30, the 500th a folder that opens 多层目录
      await context.route(`**/pan/files?**pid=${big}**`, async (route) => {
        const asked = Number(new URL(route.request().url()).searchParams.get('page'))
        // The real answer supplies a picture to copy. If a page comes back empty, list[0] is
        // undefined and spreading it adds no fields, so those rows have just an id, a name and
        // isFavorite.
        const res = await route.fetch()
        const picture = ((await res.json()) as { list: GroupFile[] }).list[0]
        // The length is what remains of 1 000, held between 0 and 30. Page 1 gives 30, page 34
        // gives 1000 - 990 = 10, and page 35 would give -20, which becomes an empty page and ends
        // the list.
        const list = Array.from({ length: Math.max(0, Math.min(30, 1000 - (asked - 1) * 30)) }, (_, i) => {
          const n = (asked - 1) * 30 + i
          // n counts from 0, so n = 499 is the 500th entry: page 17 starts at 480 and this is its
          // 20th row. It keeps the real folder's id, so opening it works, and takes a new name.
          // The others get ids from 800000 up, so no two rows share one.
          return n === 499 ? { ...root.find((f) => f.id === deep)!, name: '第500项' } : { ...picture, id: 800_000 + n, name: `第${n + 1}项.jpg`, isFavorite: 0 }
        })
        await route.fulfill({ json: { status: 1, list } })
      })
      await openDetail(page)
      await row(page, '图片素材').click()
      await expect.poll(() => loaded(page)).toBe(30)
      const drawn = () => rows(page).count()
      // Each round remembers the count, jumps to the end and waits for more than that count. From
      // 30 to 1 000 at 30 a page takes 33 rounds, hence the longer time limit of this journey.
      for (let n = await loaded(page); n < 1000; n = await loaded(page)) {
        await scrollToEnd(page, '.page-body')
        expect(await drawn()).toBeLessThan(100)
        // the next page lands
        await expect.poll(() => loaded(page)).toBeGreaterThan(n)
      }
      await expect.poll(() => loaded(page)).toBe(1000)
      // The last page has just made the list longer, so the end has moved and one more jump is
      // needed to reach it.
      await scrollToEnd(page, '.page-body')
      await expect.poll(() => row(page, '第1000项.jpg').isVisible()).toBe(true)
      expect(await drawn()).toBeLessThan(100)

      // the 500th row, at the middle: into it and back to the same place
      await onScreen(page).locator('.page-body').evaluate((el) => (el.scrollTop = 499 * 64))
      await row(page, '第500项').click()
      await expect.poll(() => barTitle(page)).toBe('第500项')
      await page.goBack()
      await expect.poll(() => barTitle(page)).toBe('图片素材')
      // Read once after the title is back, without polling: the parent has to return at its old
      // position and not scroll there later.
      expect(await scrollTop(page, '.page-body')).toBe(499 * 64)
      await expect.poll(() => row(page, '第500项').isVisible()).toBe(true)

      // a star of a row drawn from the long list flips, and stays flipped when the row is drawn again
      const star = row(page, '第501项.jpg').locator('.file-star')
      await star.click()
      expect(await star.getAttribute('aria-pressed')).toBe('true')
      // At the top the 501st row is no longer among those drawn. On the way back it is drawn from
      // the list's data, so the star must have been kept there and not just in the element.
      await onScreen(page).locator('.page-body').evaluate((el) => (el.scrollTop = 0))
      await expect.poll(() => row(page, '第1项.jpg').isVisible()).toBe(true)
      await onScreen(page).locator('.page-body').evaluate((el) => (el.scrollTop = 499 * 64))
      await expect.poll(() => row(page, '第501项.jpg').locator('.file-star').getAttribute('aria-pressed')).toBe('true')
    })
  }, 90_000)

  it('three deep and back, each parent keeping its list and scroll; a folder reopened within the hour asks nothing', async () => {
    const deep = folderId('多层目录')
    await withApp(async ({ page, context }) => {
      // pictures around 第二层, so that reaching it takes a scroll and the folder fills more than a screen
      await context.route(`**/pan/files?**pid=${deep}**`, async (route) => {
        const res = await route.fetch()
        const body = (await res.json()) as { status: number; list: GroupFile[] }
        // An empty page passes through as it is. It has no picture to copy, and filling it up
        // would give a listing that never ends.
        if (!body.list.length) return route.fulfill({ json: body })
        const picture = body.list.find((f) => f.type === 1)!
        // Numbers and ids go on from the first argument: fillers(0, 10) makes 占位图片1 to 占位图片10, and
        // fillers(10, 25) makes 占位图片11 to 占位图片35, with no id used twice.
        const fillers = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ ...picture, id: 900_000 + from + i, name: `占位图片${from + i + 1}.jpg` }))
        // 10 fillers, the folder's own 2 entries and 25 more fillers make the 37 that the journey
        // waits for.
        await route.fulfill({ json: { ...body, list: [...fillers(0, 10), ...body.list, ...fillers(10, 25)] } })
      })
      const asked = recordFiles(page)
      await openDetail(page)
      // 120 here and 500 in the folder below are positions picked to be recognised again on the
      // way back; a list that was rebuilt would stand at 0.
      await scrollBy(page, '.gdetail-list', 120)
      await row(page, '多层目录').click()
      await expect.poll(() => barTitle(page)).toBe('多层目录')
      await expect.poll(() => loaded(page)).toBe(37)
      await scrollBy(page, '.page-body', 500)
      await row(page, '第二层').click()
      await expect.poll(() => barTitle(page)).toBe('第二层')
      await expect.poll(() => loaded(page)).toBe(2)
      await row(page, '第三层').click()
      await expect.poll(() => barTitle(page)).toBe('第三层')
      await expect.poll(() => loaded(page)).toBe(3)
      expect(await rows(page).locator('.file-name').allInnerTexts()).toEqual(['最深处的图片.jpg', '最深处的文档.html', '最深处的视频.webm'])
      await shot(page, 'folder')

      await page.goBack()
      await expect.poll(() => barTitle(page)).toBe('第二层')
      // The rows are compared as soon as the title is back, with no wait for loading, since the
      // parent is expected to have kept them.
      expect(await rows(page).locator('.file-name').allInnerTexts()).toEqual(['第三层', '第二层视频.webm'])
      await page.goBack()
      await expect.poll(() => barTitle(page)).toBe('多层目录')
      expect([await loaded(page), await scrollTop(page, '.page-body')]).toEqual([37, 500])
      // the rows in view are drawn where they were left
      expect(await rows(page).locator('.file-name').allInnerTexts()).toContain('第二层')
      await page.goBack()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
      expect([await rootLoaded(page), await scrollTop(page, '.gdetail-list')]).toEqual([30, 120])

      // Remembers how many requests were sent so far, so that the slice below holds just those
      // caused by reopening the folder.
      const before = asked.length
      await row(page, '多层目录').click()
      await expect.poll(() => barTitle(page)).toBe('多层目录')
      await expect.poll(() => loaded(page)).toBe(37)
      await page.waitForTimeout(300)
      expect(asked.slice(before)).toEqual([])
      // Over the whole journey the folder was asked for once. A scroll of 500 stays far from the
      // end of 37 rows, so its second page was not needed either.
      expect(asked.filter((a) => a.pid === String(deep))).toHaveLength(1)
    })
  })
})

describe('the back key', () => {
  // The sheet lies over the viewer and the viewer over the page. After each press the journey
  // checks both that the top layer went and that the one beneath it stayed.
  it('on the group detail closes the save sheet, then the viewer, then the page, one per press', async () => {
    await withApp(async ({ page }) => {
      await openDetail(page)
      await row(page, '照片01.jpg').click()
      const viewer = page.locator('.van-image-preview')
      await expect.poll(() => viewer.isVisible()).toBe(true)
      await longPress(page)
      const sheet = page.locator('.van-action-sheet')
      await expect.poll(() => sheet.isVisible()).toBe(true)
      await page.goBack()
      await expect.poll(() => sheet.isVisible()).toBe(false)
      expect([await viewer.isVisible(), await visibleRoute(page)]).toEqual([true, '/pages/group/detail'])
      await page.goBack()
      await expect.poll(() => viewer.isVisible()).toBe(false)
      expect(await visibleRoute(page)).toBe('/pages/group/detail')
      await page.goBack()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
    })
  })
})

describe('opening files', () => {
  it('an image, a video and a document open where they belong, each adding one history entry', async () => {
    const docs = folderId('文档资料')
    await withApp(async ({ page, context }) => {
      // a document address with a query of its own
      let docSrc = ''
      await context.route(`**/pan/files?**pid=${docs}**`, async (route) => {
        const res = await route.fetch()
        const body = (await res.json()) as { status: number; list: GroupFile[] }
        // the next page (asked while the end is in view) is empty
        const html = body.list.find((f) => f.name === '新手指南.html')
        if (html) {
          // The second equals sign in b=x=y would show if the app took the query apart and put it
          // together again. docSrc gets its value when the folder is loaded, so it may be read
          // only after that.
          docSrc = `${html.src}?from=group&a=1&b=x=y`
          html.src = docSrc
        }
        await route.fulfill({ json: body })
      })
      await openDetail(page)

      // an image of 图片素材 opens the viewer at the tapped image among those loaded, also when
      // an earlier one (素材05) is the same picture at the same address
      await row(page, '图片素材').click()
      await expect.poll(() => loaded(page)).toBe(30)
      await row(page, '素材17.jpg').click()
      const viewer = page.locator('.van-image-preview')
      await expect.poll(() => viewer.isVisible()).toBe(true)
      // The viewer holds the 30 entries loaded so far, and 素材17 is the 17th of them. Finding the
      // position by address would be misled by a picture that appears twice.
      await expect.poll(() => viewer.locator('.van-image-preview__index').innerText()).toBe('17 / 30')
      await page.waitForTimeout(400)
      await shot(page, 'viewer')
      // a long press saves the picture shown; a picture that cannot be fetched is a failed save
      const download = page.waitForEvent('download')
      await longPress(page)
      await page.locator('.van-action-sheet').getByText('保存图片', { exact: true }).click()
      // under the file's own name, not the address's
      expect((await download).suggestedFilename()).toBe('素材17.jpg')
      await expect.poll(() => page.locator('.van-toast').getByText('保存成功').isVisible()).toBe(true)
      // Fails just what the app requests with fetch, which is how saving gets the picture. Images,
      // the video and the web view pass on through fallback, so this route can stay for the rest
      // of the journey.
      await context.route('**/files/**', (route) => (route.request().resourceType() === 'fetch' ? route.abort() : route.fallback()))
      await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false)
      // the viewer takes a new press once the toast has gone
      await expect.poll(() => page.locator('.van-toast').evaluate((e) => getComputedStyle(e).display), { timeout: 5000 }).toBe('none')
      await longPress(page)
      await page.locator('.van-action-sheet').getByText('保存图片', { exact: true }).click()
      await expect.poll(() => page.locator('.van-toast').getByText('保存失败').isVisible()).toBe(true)
      await page.goBack()
      await expect.poll(() => viewer.isVisible()).toBe(false)
      expect(await barTitle(page)).toBe('图片素材')
      await page.goBack()

      // the overview's walk: 视频合集, a video at 1.25, then the next one at the normal speed
      await row(page, '视频合集').click()
      await expect.poll(() => loaded(page)).toBe(30)
      await row(page, '教程视频01.webm').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/file/video')
      await expect.poll(() => barTitle(page)).toBe('教程视频01.webm')
      const video = onScreen(page).locator('video')
      expect(await video.evaluate((v: HTMLVideoElement) => [v.autoplay, v.paused, v.controls])).toEqual([false, true, true])
      expect(await onScreen(page).locator('.gvideo-title').innerText()).toBe('教程视频01.webm')
      // Browsers refuse to start a video with sound without a tap of the user, so it is muted
      // first. Returning the promise of play() makes evaluate wait and fail if playing is refused.
      await video.evaluate((v: HTMLVideoElement) => {
        v.muted = true
        return v.play()
      })
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
      await onScreen(page).getByText('倍速', { exact: true }).click()
      const sheet = page.locator('.van-action-sheet')
      await expect.poll(() => sheet.locator('.van-action-sheet__header').innerText()).toBe('选择倍速')
      expect(await sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual(['0.5倍速', '0.8倍速', '正常速度', '1.25倍速', '1.5倍速'])
      // the sheet marks the rate now playing, in the accent colour
      const marked = sheet.locator('.van-action-sheet__item.is-current')
      expect(await marked.allInnerTexts()).toEqual(['正常速度'])
      expect(await marked.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(22, 119, 255)')
      await page.waitForTimeout(300)
      await shot(page, 'player-speed')
      await sheet.getByText('1.25倍速', { exact: true }).click()
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25)
      await onScreen(page).getByText('倍速', { exact: true }).click()
      await expect.poll(() => marked.allInnerTexts()).toEqual(['1.25倍速'])
      // Choosing the rate that is already set still has to close the sheet.
      await sheet.getByText('1.25倍速', { exact: true }).click()
      await expect.poll(() => sheet.isVisible()).toBe(false)
      const first = await video.getAttribute('src')
      // the player and the row under it fill the page under its bar, without scrolling
      const next = onScreen(page).locator('[aria-label="下一个"]')
      const [player, area, nextBox] = [await video.boundingBox(), await onScreen(page).locator('.page-body').boundingBox(), await next.boundingBox()]
      // The player takes 93 % of the area under the bar and leaves the rest to the row with the
      // buttons; less than one pixel of rounding is allowed.
      expect(Math.abs(player!.height - 0.93 * area!.height)).toBeLessThan(1)
      expect(nextBox!.y + nextBox!.height).toBeLessThanOrEqual(844)
      await next.click()
      await expect.poll(() => onScreen(page).locator('.gvideo-title').innerText()).toBe('教程视频02.webm')
      expect(await video.getAttribute('src')).not.toBe(first)
      // The next video starts afresh: the 1.25 chosen for the first one is not carried over, and
      // it waits to be played.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.paused])).toEqual([1, true])
      // The bar keeps the title of the file that was opened, while the title in the page follows
      // the video shown.
      expect(await barTitle(page)).toBe('教程视频01.webm')
      await page.waitForTimeout(300)
      await shot(page, 'player')
      // one step at a time: each back lands before the next
      await page.goBack()
      // One back leaves the player although two videos were shown, so moving to the next one added
      // no step of its own.
      await expect.poll(() => visibleRoute(page)).toBe('/pages/file/index')
      await page.goBack()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')

      // a document in the web view, its address exactly as listed
      await row(page, '文档资料').click()
      await expect.poll(() => loaded(page)).toBe(2)
      await row(page, '新手指南.html').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/file/webview')
      await expect.poll(() => barTitle(page)).toBe('新手指南.html')
      const frame = onScreen(page).locator('iframe')
      expect(await frame.getAttribute('src')).toBe(docSrc)
      const box = await frame.boundingBox()
      expect([box!.width, Math.round(box!.y + box!.height)]).toEqual([390, 844])
      // contentFrame can be null while the frame is being set up; the empty string then keeps the
      // poll going until the document has some text.
      await expect.poll(async () => ((await (await frame.elementHandle())!.contentFrame())?.locator('body').innerText()) ?? '').not.toBe('')
      await shot(page, 'webview')

      // the history: the three files, oldest first
      await page.locator('.van-nav-bar__left:visible').click()
      await page.locator('.van-nav-bar__left:visible').click()
      await page.locator('[aria-label="返回"]:visible').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await onScreen(page).getByText('浏览历史', { exact: true }).click()
      await expect.poll(() => barTitle(page)).toBe('浏览历史')
      // 教程视频02 is missing on purpose: it was reached inside the player and not opened from a row.
      await expect.poll(() => onScreen(page).locator('.ulist-name').allInnerTexts()).toEqual(['素材17.jpg', '教程视频01.webm', '新手指南.html'])
      expect(await onScreen(page).locator('.ulist-group').allInnerTexts()).toEqual(Array(3).fill('群组：Morvane官方资源站'))
      // the document has its type icon and opens in the web view again
      const docRow = onScreen(page).locator('.ulist-row').nth(2)
      expect(await docRow.locator('.thumb-ext').innerText()).toBe('html')
      await docRow.locator('.ulist-name').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/file/webview')
      // the address the history kept (the file's own, without the query this journey gave the listing)
      expect(await onScreen(page).locator('iframe').getAttribute('src')).toBe(docSrc.split('?')[0])
    })
  }, 120_000)
})
