// The app with the network cut (the browser offline) and restored: screens opened for the first
// time offline, lists and changes that fail, and what comes back with the network.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, pullDown, type OpenAppOptions, type PhoneApp } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { signIn, type SignedIn } from './support/session'
import { onScreen, visibleRoute } from './support/screen'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** A server of the mode for the describe block it is called in, with the demo user signed in. */
function modeServer(showPrivate: '0' | '1', env: () => Record<string, string> = () => ({})) {
  // Both are filled in beforeAll, so withApp may be called from inside a test but not from the
  // describe body.
  let server: RunningServer | undefined
  let demo: SignedIn | undefined
  beforeAll(async () => {
    // env is called here and not at collection time. Its entries are spread last, so they win over
    // SHOW_PRIVATE if they name it too.
    server = await startServer({ env: { SHOW_PRIVATE: showPrivate, ...env() } })
    // One sign-in serves the whole block. Each withApp opens a new app, but the server stays, so
    // what one test changes there is still there for the next.
    demo = await signIn(server.url)
  })
  afterAll(async () => {
    await server?.stop()
  })
  return {
    // The type keeps callers from passing a storage of their own, which the spread below would
    // otherwise let replace the demo user's.
    async withApp(fn: (app: PhoneApp) => Promise<void>, opts: Omit<OpenAppOptions, 'storage'> = {}) {
      const app = await openApp(browser, server!.url, { storage: demo!.storage, ...opts })
      try {
        // A failed expectation inside fn still reaches the test, after the app has been closed.
        await fn(app)
      } finally {
        await app.close()
      }
    },
  }
}

const failure = (page: Page) => onScreen(page).locator('.load-failed')
/**
 * The exact match is on the name inside the item, so a group whose name merely contains this one
 * isn't picked.
 */
const card = (page: Page, name: string) => onScreen(page).locator('.qun-item').filter({ has: page.getByText(name, { exact: true }) })

describe('a screen whose code cannot load', () => {
  // With '0' the home lists groups as cards; the blocks started with '1' find the private disk's
  // files there.
  const s = modeServer('0')

  // Scripts and styles match, as in /assets/detail-1a.js; a picture such as /assets/icon.png
  // doesn't and still loads.
  const assets = /\/assets\/.+\.(js|css)$/
  // Each row holds the name put in for %s, the way to cut and the way to restore. The body is
  // shared, so both ways must lead to the same end.
  it.each([
    [
      'a tap on "点击重试"',
      // the code's files alone fail: no network event comes to retry on its own
      (app: PhoneApp) => app.context.route(assets, (r) => r.abort('failed')),
      async ({ page, context }: PhoneApp) => {
        // The block goes first, or the retry would be aborted like the first attempt.
        await context.unroute(assets)
        await failure(page).getByRole('button', { name: '点击重试' }).click()
      },
    ],
    ['the network coming back', (app: PhoneApp) => app.context.setOffline(true), (app: PhoneApp) => app.context.setOffline(false)],
  ])('opened first offline, shows its frame and the failure state, and draws after %s', async (_how, cut, restore) => {
    await s.withApp(async (app) => {
      const { page } = app
      // The home must be drawn before the cut; otherwise its own code would be missing and there
      // would be no card to tap.
      await card(page, 'Morvane官方资源站').waitFor()
      await cut(app)
      await card(page, 'Morvane官方资源站').locator('.qun-name').click()
      // The route changes even though the screen's code can't be had, so the failure state belongs
      // to the detail screen and not to the home.
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      expect(await failure(page).innerText()).toContain('加载失败')
      expect(await onScreen(page).locator('.page-bar .van-nav-bar__arrow').isVisible()).toBe(true)
      // Any title will do: the point is that the frame has one without the screen's code.
      expect(await onScreen(page).locator('.page-bar .van-nav-bar__title').innerText()).not.toBe('')

      await restore(app)
      // The name is drawn by the screen itself, so it proves the code arrived. When the network
      // comes back nobody taps anything before this.
      await expect.poll(() => onScreen(page).locator('.gdetail-name').innerText()).toBe('Morvane官方资源站')
      expect(await failure(page).count()).toBe(0)
    })
  })

  it('the back arrow of the failed frame closes it', async () => {
    await s.withApp(async ({ page, context }) => {
      await card(page, 'Morvane官方资源站').waitFor()
      await context.setOffline(true)
      await card(page, 'Morvane官方资源站').locator('.qun-name').click()
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      // The network stays cut to the end of this test, so closing the frame must work without
      // fetching anything.
      await onScreen(page).locator('.page-bar .van-nav-bar__left').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
    })
  })
})

describe('the private disk inside the home, its code failing', () => {
  const s = modeServer('1')
  // Matches the disk's script alone, so the rest of the app loads normally around the part that
  // fails.
  const disk = /\/assets\/disk-.+\.js$/
  const drawnDisk = (page: Page) => page.locator('.yun-index .file-item').first().waitFor()
  it.each([
    [
      'a tap on "点击重试"',
      async ({ page, context }: PhoneApp) => {
        await context.unroute(disk)
        await failure(page).getByRole('button', { name: '点击重试' }).click()
      },
    ],
    [
      'a pull-down, which it ends',
      async (app: PhoneApp) => {
        // The code must be available again before the gesture, since the pull-down is what asks
        // for it.
        await app.context.unroute(disk)
        await pullDown(app)
        // The pull indicator has to end as well: a disk that was drawn under a head still showing
        // text would fail here.
        await expect.poll(() => app.page.locator('section.page:visible .van-pull-refresh__head').innerText()).toBe('')
      },
    ],
    [
      'the network coming back',
      async ({ page, context }: PhoneApp) => {
        await context.setOffline(true)
        // the page must have seen the network go, or its return is no event
        await page.waitForFunction(() => !navigator.onLine)
        // Lifted while still offline. If the network came back first, the retry it sets off could
        // still run into the block.
        await context.unroute(disk)
        await context.setOffline(false)
      },
    ],
  ])('shows the failure state under the tab bar, and the disk after %s', async (_how, restore) => {
    // The block on the disk's code is given as prepare and not set in the callback: the home asks
    // for that code as the app opens, and by the time the callback has a page it would be too
    // late.
    await s.withApp(
      async (app) => {
        const { page } = app
        await expect.poll(() => failure(page).isVisible()).toBe(true)
        expect(await failure(page).innerText()).toContain('加载失败')
        expect(await visibleRoute(page)).toBe('/pages/index')
        // All three tabs are still there, so the failure is confined to the part inside the home.
        expect(await page.locator('.tabbar .tab-text').allInnerTexts()).toEqual(['首页', '上传下载', '我的'])

        await restore(app)
        await drawnDisk(page)
        expect(await failure(page).count()).toBe(0)
      },
      { prepare: async (context) => void (await context.route(disk, (r) => r.abort('failed'))) },
    )
  })
})

describe('the app on the device', () => {
  const s = modeServer('1')
  const tab = (page: Page, t: string) => page.locator('.tabbar').getByText(t, { exact: true }).click()
  // Matches part of the cell's text and takes the first hit, so a text that occurs in two cells
  // opens the upper one.
  const cell = (page: Page, t: string) => onScreen(page).locator('.van-cell').filter({ hasText: t }).first().click()
  const back = (page: Page) => page.goBack()
  /** the screen's own code is drawn: not the failed frame, and something of its own */
  const drawn = async (page: Page, route: string, own: string) => {
    // The route is not enough, since a failed frame has it too. The screen's own element has to
    // appear, and only then is the absence of the failed frame worth checking.
    await expect.poll(() => visibleRoute(page)).toBe(route)
    await onScreen(page).locator(own).first().waitFor()
    expect(await onScreen(page).locator('.lazy-page-failed').count()).toBe(0)
  }

  it('after one start online, every tab and screen opens for the first time offline, and a second start draws from the device', async () => {
    await s.withApp(
      async ({ page, context }) => {
        await page.locator('.yun-index .file-item').first().waitFor()
        // the worker installed by this start serves this very page
        await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60_000 })
        // Cut only after the worker controls the page; before that, requests would go straight to
        // a network that is gone.
        await context.setOffline(true)

        await tab(page, '上传下载')
        await drawn(page, '/pages/yun/downup', '.downup-tabs')
        await tab(page, '我的')
        await drawn(page, '/pages/user/index', '.me-head')
        // the tab icons are pictures of the build
        const icons = await page.locator('.tabbar img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))
        // Needed because every() is true for an empty list. A picture that failed to load has a
        // naturalWidth of 0, which the next line catches.
        expect(icons.length).toBeGreaterThan(0)
        expect(icons.every((w) => w > 0)).toBe(true)

        // Each entry is the cell's text, the route it leads to and an element of that screen.
        // Every round ends on the user page, where the next cell is.
        for (const [t, route, own] of [
          ['收藏', '/pages/yun/favo-history', '.favo'],
          ['意见反馈', '/pages/user/system/feedback', '.feedback'],
          ['回收站', '/pages/yun/trash', '.trash'],
        ] as const) {
          await cell(page, t)
          await drawn(page, route, own)
          await back(page)
          await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
        }
        await cell(page, '系统设置')
        await drawn(page, '/pages/user/systemindex', '.settings-group')
        await cell(page, '个人资料')
        await drawn(page, '/pages/user/system/profile', '.profile')
        await back(page)
        // The profile was opened from the settings, so two steps back are needed to reach the user
        // page and its tab bar.
        await back(page)
        await tab(page, '首页')
        await drawn(page, '/pages/index', '.yun-index')

        // a second start with the network cut: the page and its code come from the device
        const t0 = Date.now()
        // The network is still cut here, so a page that had to be fetched would fail to load.
        await page.reload()
        await page.locator('.yun-index .file-item').first().waitFor()
        // The time is only reported. What the test requires is that the wait for the first file
        // succeeds.
        console.log(`second start offline: the private home drawn ${Date.now() - t0} ms after the reload`)
      },
      { serviceWorker: true },
    )
  })
})

describe('offline states that tell the truth', () => {
  const g = modeServer('0')

  it('a chat message sent offline stays in the thread marked failed, and "重发" sends it once the network is back', async () => {
    await g.withApp(async ({ page, context }) => {
      await page.locator('.tabbar').getByText('消息', { exact: true }).click()
      const rows = onScreen(page).locator('.msg-row')
      // More than two rows guarantees that nth(2) exists. It counts from zero, so it is the third
      // row, the first one after the two fixed entries.
      await expect.poll(() => rows.count()).toBeGreaterThan(2)
      await rows.nth(2).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/message/detail')
      const input = onScreen(page).locator('.sendbox-input')
      await input.waitFor()
      // Cut after the input is there, so the thread's code is loaded and the send is what fails.
      await context.setOffline(true)
      await input.fill('断网时写的')
      await onScreen(page).locator('.sendbox-send').click()
      const unsent = onScreen(page).locator('.unsent')
      await expect.poll(() => unsent.innerText()).toContain('断网时写的')
      expect(await unsent.innerText()).toContain('发送失败')

      await context.setOffline(false)
      // Created before the tap, so a quick answer isn't missed.
      const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/pan/sendMessage')
      // Two quick taps on purpose: the message must still end up in the thread once, as the count
      // of 1 below requires.
      await unsent.getByRole('button', { name: '重发' }).dblclick()
      await sent
      // The unsent row has to go when the message is delivered, or the text would stand there
      // twice.
      await expect.poll(() => unsent.count()).toBe(0)
      await expect.poll(() => onScreen(page).locator('.bubble-row.mine .bubble').filter({ hasText: '断网时写的' }).count()).toBe(1)
    })
  })

  it('a profile saved offline says so and keeps what was typed', async () => {
    await g.withApp(async ({ page, context }) => {
      await card(page, 'Morvane官方资源站').waitFor()
      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await onScreen(page).locator('.van-cell').filter({ hasText: '系统设置' }).first().click()
      await onScreen(page).locator('.van-cell').filter({ hasText: '个人资料' }).first().click()
      const name = onScreen(page).locator('.profile input')
      await name.waitFor()
      // The profile screen is already drawn, so the failure can come from the save alone.
      await context.setOffline(true)
      await name.fill('断网改的名字')
      await onScreen(page).getByRole('button', { name: '保存' }).click()
      await expect.poll(() => page.locator('.van-toast').getByText('网络连接失败，请稍后重试').isVisible()).toBe(true)
      // Compared as a pair, so a failure shows both the route and the typed name. Leaving the
      // screen or resetting the input would each lose what the user wrote.
      expect([await visibleRoute(page), await name.inputValue()]).toEqual(['/pages/user/system/profile', '断网改的名字'])
    })
  })

  it('the group detail draws its title readably while its header picture cannot load', async () => {
    await g.withApp(async ({ page, context }) => {
      // Only this picture fails; the network is otherwise up and the group's data arrives.
      await context.route('**/static/yun/bg.png', (r) => r.abort('internetdisconnected'))
      await card(page, 'Morvane官方资源站').locator('.qun-name').click()
      await expect.poll(() => onScreen(page).locator('.gdetail-name').innerText()).toBe('Morvane官方资源站')
      const under = await onScreen(page).locator('.gdetail-header').evaluate((el) => getComputedStyle(el).backgroundColor)
      // rgba(0, 0, 0, 0) is the computed value of an element with no background colour. Any other
      // value means the title has a colour under it when the picture is missing.
      expect(under).not.toBe('rgba(0, 0, 0, 0)')
    })
  })
})

describe('the bin offline', () => {
  const p = modeServer('1')

  it('shows the failure state, not "回收站为空", and lists after a retry', async () => {
    await p.withApp(async ({ page, context }) => {
      await page.locator('.yun-index .file-item').first().waitFor()
      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await onScreen(page).locator('.me-head').waitFor()
      // Set after the user page is drawn and before the bin opens, so its first request already
      // fails. The trailing ** covers a query string.
      await context.route('**/pan/privateTrash**', (r) => r.abort('internetdisconnected'))
      await onScreen(page).locator('.van-cell').filter({ hasText: '回收站' }).first().click()
      await expect.poll(() => failure(page).isVisible()).toBe(true)
      // An empty bin and one that couldn't be read must not look alike: the empty text would tell
      // the user that the files are gone.
      expect(await onScreen(page).getByText('回收站为空').count()).toBe(0)
      await context.unroute('**/pan/privateTrash**')
      await failure(page).getByRole('button', { name: '点击重试' }).click()
      await expect.poll(() => failure(page).count()).toBe(0)
    })
  })
})

describe('an upload the network cut', () => {
  const p = modeServer('1')
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e6e5f10000000049454e44ae426082', 'hex')
  // Leaves the app offline with one file picked; the caller has to bring the network back.
  const pickOffline = async (page: Page, context: PhoneApp['context'], name: string) => {
    await page.locator('.yun-index .file-item').first().waitFor()
    // the add sheet's code comes with its first opening: had once online (the worker is not in play here)
    await page.locator('.yun-add').click()
    await page.locator('.yun-action').first().waitFor()
    await page.keyboard.press('Escape')
    // If Escape has already closed the sheet there is no overlay to click, and that error is
    // swallowed. The poll on the next line is what decides whether the sheet is closed.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } }).catch(() => {})
    await expect.poll(() => page.locator('.yun-action:visible').count()).toBe(0)
    await context.setOffline(true)
    await page.locator('.yun-add').click()
    // The wait and the click start together, because the chooser event can fire before an awaited
    // click returns.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.yun-action').getByText('图片', { exact: true }).click()])
    // The name and the time are appended to the image bytes, so two picks differ in content as
    // well as in name. The file comes from memory; nothing is written to disk.
    await chooser.setFiles([{ name, mimeType: 'image/png', buffer: Buffer.concat([png, Buffer.from(`${name}-${Date.now()}`)]) }])
  }
  // upRow finds an upload in the folder and tabRow finds the same one in the transfer tab. Both
  // look at the visible screen, so the matching tab must be open.
  const upRow = (page: Page, name: string) => onScreen(page).locator('.yun-up').filter({ hasText: name })
  const tabRow = (page: Page, name: string) => onScreen(page).locator('.downup-row').filter({ hasText: name })

  it('waits for the network in the folder and the transfer tab alike, and goes on by itself when it returns', async () => {
    await p.withApp(async ({ page, context }) => {
      await pickOffline(page, context, '断网上传.png')
      await expect.poll(() => upRow(page, '断网上传.png').locator('.yun-up-err').innerText()).toBe('等待网络')
      await page.locator('.tabbar').getByText('上传下载', { exact: true }).click()
      await expect.poll(() => tabRow(page, '断网上传.png').locator('.downup-err').innerText()).toBe('等待网络')
      // Back to the home before the network returns, since the checks that follow look for rows in
      // the folder.
      await page.locator('.tabbar').getByText('首页', { exact: true }).click()

      await context.setOffline(false)
      // Nothing is tapped after the network returns. The longer limit leaves time for the upload
      // to resume and finish.
      await expect.poll(() => upRow(page, '断网上传.png').count(), { timeout: 15_000 }).toBe(0)
      // The row's absence alone could also mean that the upload was dropped; the name among the
      // folder's files shows that it arrived.
      await expect.poll(() => onScreen(page).locator('.yun-index .file-name').allInnerTexts()).toContain('断网上传.png')
    })
  })

  it('after a reload says on its row, in both places, that the file must be picked again', async () => {
    await p.withApp(async ({ page, context }) => {
      await pickOffline(page, context, '重载前.png')
      await expect.poll(() => upRow(page, '重载前.png').count()).toBe(1)
      // The upload must be on its row with its error before the reload, otherwise there might be
      // nothing to restore.
      await expect.poll(() => upRow(page, '重载前.png').locator('.yun-up-err').count()).toBe(1)
      // The network is needed for the reload itself, as no worker serves the page here. It also
      // means the text below can't be about a missing network.
      await context.setOffline(false)
      await page.reload()
      await expect.poll(() => upRow(page, '重载前.png').locator('.yun-up-err').innerText()).toBe('重新选择文件后继续')
      await page.locator('.tabbar').getByText('上传下载', { exact: true }).click()
      await expect.poll(() => tabRow(page, '重载前.png').locator('.downup-err').innerText()).toBe('重新选择文件后继续')
    })
  })
})

describe('a new build', () => {
  // a copy of the build the test can change under the running server
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-sw-dist-'))
  // Runs while tests are collected, so the copy is ready before beforeAll starts the server on it.
  // It takes dist from the working directory, which must hold a finished build.
  fs.cpSync(path.resolve('dist'), appDir, { recursive: true })
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }))
  const s = modeServer('0', () => ({ APP_DIR: appDir }))

  it('is offered as "发现新版本，点击更新" and takes over with a reload after the tap', async () => {
    await s.withApp(
      async ({ page }) => {
        await card(page, 'Morvane官方资源站').waitFor()
        await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60_000 })
        // another worker file: what a deploy of a new build brings
        fs.appendFileSync(path.join(appDir, 'sw.js'), '\n// next build\n')
        // Asks for the check at once, without waiting for the browser to do it in its own time.
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
        const bar = page.locator('.sw-update')
        // The bar needs the changed worker to be fetched and installed first, hence the longer
        // limit.
        await expect.poll(() => bar.innerText(), { timeout: 30_000 }).toBe('发现新版本，点击更新')
        // A mark on the window object lives as long as the loaded page does. After a reload it is
        // undefined, which the poll below reads as false.
        await page.evaluate(() => ((window as unknown as { __before?: boolean }).__before = true))
        await bar.click()
        // the page was loaded again under the new worker: the old page's state is gone
        await expect.poll(() => page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false), { timeout: 30_000 }).toBe(false)
        await card(page, 'Morvane官方资源站').waitFor()
        // An active worker and none waiting means that the change is complete; [true, true] would
        // mean a worker is still waiting to take over.
        expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => [!!r?.active, !!r?.waiting]))).toEqual([true, false])
        expect(await page.locator('.sw-update').count()).toBe(0)
      },
      { serviceWorker: true },
    )
  })
})
