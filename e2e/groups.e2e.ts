// The group home, group cards, the recommendation strip, group search and the banner pages,
// as the demo user. Journeys that change the user's groups each start their own server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, openApp, pullDown, type PhoneApp } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { signIn } from './support/session'
import { onScreen, visibleRoute } from './support/screen'

/**
 * The browser is shared by all journeys of this file, while each describe block has its own
 * server. Changes to the joined groups therefore stay within one block.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Takes in every group card on the screen, recommended ones too. On the empty home and on the
 * search screen the count is not the number of joined groups.
 */
const cards = (page: Page) => onScreen(page).locator('.qun-item')
const cardNames = (page: Page) => cards(page).locator('.qun-name').allInnerTexts()
/**
 * The name is matched as a part of the text, so it has to be one that no other card on the screen
 * contains.
 */
const card = (page: Page, name: string) => cards(page).filter({ has: page.locator('.qun-name', { hasText: name }) })
const title = (page: Page) => onScreen(page).locator('.van-nav-bar__title').innerText()
/**
 * The shading is read from the computed background image, so it is checked as drawn and not by a
 * class name.
 */
const shaded = (c: Locator) => c.evaluate((el) => getComputedStyle(el).backgroundImage.includes('rgba(0, 0, 0, 0.1)'))
const sheetItems = (page: Page) => page.locator('.van-action-sheet:visible .van-action-sheet__name').allInnerTexts()

/** A server of its own, for journeys that change what the demo user has joined. */
function ownServer() {
  // The object is returned while the tests are being collected, before the server exists. Tests
  // must read s.server when they run; a copy taken in the describe body would be undefined.
  const s: { server?: RunningServer } = {}
  // The hooks belong to the describe block in which ownServer is called: one server is started
  // before its tests and stopped after them.
  beforeAll(async () => {
    s.server = await startServer({ env: { SHOW_PRIVATE: '0' } })
  })
  afterAll(async () => {
    await s.server?.stop()
  })
  return s
}

/**
 * Signs in again for every journey and hands over an app that already shows a card. It suits just
 * those starts on which the list arrives; a journey with a failing list has to open the app
 * itself.
 */
async function signedInApp(server: RunningServer, fn: (app: PhoneApp) => Promise<void>) {
  const signed = await signIn(server.url)
  const app = await openApp(browser, server.url, { storage: signed.storage })
  try {
    await expect.poll(() => cards(app.page).count()).toBeGreaterThan(0)
    await fn(app)
  } finally {
    await app.close()
  }
}

async function chooseAction(page: Page, name: string, action: string) {
  // The sheet slides up for the card whose icon was tapped. The action is matched whole, as its
  // name must be told apart from longer or shorter labels in the same sheet.
  await card(page, name).locator('.qun-settings').click()
  await page.locator('.van-action-sheet:visible').getByText(action, { exact: true }).click()
}

async function toSearch(page: Page) {
  await onScreen(page).getByRole('button', { name: '搜索线上群组' }).click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/group/search')
}

describe('as the demo user, without changing anything', () => {
  // The journeys of this block share one server and several expect the same three groups in the
  // same order. One that joins, quits or pins would break the others.
  const s = ownServer()

  it('lists the joined groups, the pinned one first and shaded, and filters them', async () => {
    await signedInApp(s.server!, async ({ page }) => {
      await expect.poll(() => cardNames(page)).toEqual(['旅行风光分享', 'Morvane官方资源站', '读书会·每周一书'])
      expect(await shaded(card(page, '旅行风光分享'))).toBe(true)
      expect(await shaded(card(page, 'Morvane官方资源站'))).toBe(false)
      expect(await onScreen(page).locator('.gi-count').innerText()).toBe('3个群组')
      const filter = onScreen(page).getByPlaceholder('快速查找已加入群组')
      await filter.fill('Morvane')
      await expect.poll(() => cardNames(page)).toEqual(['Morvane官方资源站'])
      // The filter tells capitals from small letters: Morvane finds one group and morvane none.
      await filter.fill('morvane')
      await expect.poll(() => onScreen(page).locator('.gi-count').innerText()).toBe('0个群组')
      expect(await onScreen(page).locator('.gi-none').innerText()).toBe('没有找到相关群组')
      expect(await onScreen(page).getByRole('button', { name: '搜索线上群组' }).isVisible()).toBe(true)
      // Emptying the field has to bring back all three groups in their first order.
      await filter.fill('')
      await expect.poll(() => cardNames(page)).toEqual(['旅行风光分享', 'Morvane官方资源站', '读书会·每周一书'])
    })
  })

  it('a card opens its group; the settings icon opens only the sheet', async () => {
    await signedInApp(s.server!, async ({ page }) => {
      await card(page, '旅行风光分享').locator('.qun-settings').click()
      await expect.poll(() => sheetItems(page)).toEqual(['取消顶置', '退出群组'])
      expect(await page.locator('.van-action-sheet:visible .van-action-sheet__header').innerText()).toBe('操作')
      expect(await visibleRoute(page)).toBe('/pages/index')
      // The exact match is needed because 取消顶置 in the same sheet also contains 取消, and tapping
      // that would unpin the group.
      await page.locator('.van-action-sheet:visible').getByText('取消', { exact: true }).click()
      await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0)
      // The id is read from the card before the tap, so the address can be checked without a fixed
      // number.
      const id = await card(page, 'Morvane官方资源站').getAttribute('data-id')
      await card(page, 'Morvane官方资源站').locator('.qun-name').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
      expect(await page.evaluate(() => location.hash)).toBe(`#/pages/group/detail?id=${id}`)
    })
  })

  it('a pull-down reloads the list and ends on the home, also with a group opened meanwhile', async () => {
    await signedInApp(s.server!, async (app) => {
      const { page } = app
      let asked = 0
      let release!: () => void
      // The function given to a promise runs at once, so release is set before the route below can
      // wait on the promise.
      const released = new Promise<void>((r) => (release = r))
      // Added after the home has loaded, so asked counts the reload alone. Every list request is
      // held until release is called, which keeps the pull-down in its loading state.
      await app.context.route('**/pan/groupList**', async (route) => {
        asked++
        await released
        await route.continue()
      })
      await pullDown(app)
      const head = onScreen(page).locator('.van-pull-refresh__head')
      await expect.poll(() => head.innerText()).toBe('加载中...')
      await card(page, 'Morvane官方资源站').locator('.qun-name').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
      // the list's answer lands while the group is open
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/pan/groupList')
      release()
      await answered
      await page.goBack()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      // A single request also means that returning to the home did not start a second reload.
      expect(asked).toBe(1)
      // The empty head shows that the pull-down has closed, although the answer came while another
      // page was in front.
      await expect.poll(() => head.innerText(), { timeout: 3000 }).toBe('')
      expect(await cardNames(page)).toEqual(['旅行风光分享', 'Morvane官方资源站', '读书会·每周一书'])
    })
  })

  // Each row gives the picture's position counted from 0, the title of the page it opens and the
  // element that page must show.
  it.each([
    [0, '限时活动', '.rich-text'],
    [1, '推广员最新公告', '.gbanner-picture'],
  ])('carousel picture %i opens the page titled %s', async (index, name, shown) => {
    await signedInApp(s.server!, async ({ page }) => {
      // the carousel turns by itself: tap what is under the finger in the same moment its dot
      // reads as shown, so no turn can come between
      await expect.poll(() => onScreen(page).locator('.gi-dot.on').count()).toBe(1)
      const tapped = () =>
        onScreen(page)
          .locator('.gi-swipe')
          .evaluate((swipe, i) => {
            // Gives false until the wanted dot is lit, so the poll goes round again. For position
            // 1 this waits for the carousel to turn by itself.
            if (!swipe.querySelectorAll('.gi-dot')[i]?.classList.contains('on')) return false
            const box = swipe.getBoundingClientRect()
            // Finds the topmost element at a point inside the picture. Clicking that one, and not
            // a picture chosen by selector, fails the journey if something else lies over the
            // carousel.
            const under = document.elementFromPoint(box.left + 60, box.top + 40)
            if (!(under instanceof HTMLElement) || !swipe.contains(under)) throw new Error('the carousel is not what a tap reaches')
            under.click()
            return true
          }, index)
      await expect.poll(tapped, { timeout: 15_000 }).toBe(true)
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/banner')
      await expect.poll(() => title(page)).toBe(name)
      await expect.poll(() => onScreen(page).locator(shown).isVisible()).toBe(true)
      if (index === 0) expect(await onScreen(page).locator('.rich-text').innerText()).toContain('加入任意 3 个群组')
      else {
        expect(await onScreen(page).locator('.rich-text').count()).toBe(0)
        // naturalWidth stays 0 until the picture has been decoded, and also when it cannot be
        // loaded, so a value above 0 proves that it arrived.
        await expect.poll(() => onScreen(page).locator('.gbanner-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      }
    })
  })

  it('search: digit by digit finds a joined group without "加入"; an unknown ID; a full group refuses', async () => {
    await signedInApp(s.server!, async ({ page }) => {
      await toSearch(page)
      const field = onScreen(page).getByPlaceholder('请输入群组ID')
      expect(await field.getAttribute('inputmode')).toBe('numeric')
      await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
      expect(await onScreen(page).getByText('你可能感兴趣：').isVisible()).toBe(true)
      let searches = 0
      // Counts the requests that carry a key parameter. It is added after the recommendations have
      // come, and they are checked for by the cards on the screen.
      page.on('request', (r) => {
        if (new URL(r.url()).searchParams.has('key')) searches++
      })
      // Typed one key after the other, 60 ms apart, unlike fill, which sets the whole text at
      // once. Each of the six digits is expected to send a search of its own.
      await field.pressSequentially('100002', { delay: 60 })
      await expect.poll(() => cardNames(page)).toEqual(['旅行风光分享'])
      expect(searches).toBe(6)
      expect(await onScreen(page).getByText('你可能感兴趣：').count()).toBe(0)
      expect(await card(page, '旅行风光分享').getByRole('button', { name: '加入' }).count()).toBe(0)

      await field.fill('999999')
      await expect.poll(() => onScreen(page).locator('.gsearch-none').innerText()).toBe('该群组不存在')
      expect(await cards(page).count()).toBe(0)

      // A group the user has not joined, so the button is there. The refusal leaves the user's
      // groups as they were, which the shared server of this block relies on.
      await field.fill('100017')
      await expect.poll(() => cardNames(page)).toEqual(['满员体验群'])
      await card(page, '满员体验群').getByRole('button', { name: '加入' }).click()
      await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('该群组人数已满')
      // The loading sign must be gone after the refusal as well, or it would go on covering the
      // screen.
      expect(await page.locator('.ui-loading').count()).toBe(0)
      expect(await visibleRoute(page)).toBe('/pages/group/search')
      expect(await card(page, '满员体验群').getByRole('button', { name: '加入' }).isVisible()).toBe(true)

      // Clearing the field ends the search: the five recommendations return and neither a message
      // nor the note about an unknown group is left.
      await field.fill('')
      await expect.poll(() => onScreen(page).getByText('你可能感兴趣：').isVisible()).toBe(true)
      await expect.poll(() => cards(page).count()).toBe(5)
      expect(await onScreen(page).locator('.gsearch-msg, .gsearch-none').count()).toBe(0)
    })
  })

  it('with the network gone after start-up, the failure state stands in for the list; its retry loads once the network is back', async () => {
    // Opened by hand and not through signedInApp, which waits for a card and would time out here,
    // as the list fails at first.
    const signed = await signIn(s.server!.url)
    let online = false
    const app = await openApp(browser, s.server!.url, {
      storage: signed.storage,
      prepare: async (context) => {
        await context.addInitScript(() => {
          const w = window as unknown as { __e2eOnline?: boolean }
          // The getter looks at the flag on each read, so the page can go online later without a
          // reload. With the flag unset it answers false.
          Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__e2eOnline === true })
        })
        // the configuration still arrives; the group list does not
        await context.route('**/pan/groupList**', (route) => (online ? route.continue() : route.abort('internetdisconnected')))
      },
    })
    const { page } = app
    try {
      const retry = onScreen(page).getByRole('button', { name: '点击重试' })
      await expect.poll(() => retry.isVisible()).toBe(true)
      expect(await onScreen(page).locator('.load-failed').innerText()).toContain('加载失败')
      // not the empty state: nothing says the user has joined no group
      expect(await onScreen(page).getByText('还未加入任何群组').count()).toBe(0)
      online = true
      // The test and the page each have their own flag. Both have to be turned before the retry:
      // one lets the request through, the other makes the browser report a connection.
      await page.evaluate(() => void ((window as unknown as { __e2eOnline?: boolean }).__e2eOnline = true))
      await retry.click()
      await expect.poll(() => cardNames(page)).toEqual(['旅行风光分享', 'Morvane官方资源站', '读书会·每周一书'])
      expect(await onScreen(page).locator('.load-failed').count()).toBe(0)
    } finally {
      await app.close()
    }
  })
})

describe('pinning', () => {
  const s = ownServer()

  it('pinning another group moves it up, shaded, after the reload', async () => {
    await signedInApp(s.server!, async ({ page }) => {
      await chooseAction(page, '读书会·每周一书', '顶置群组')
      // The group pinned last comes first, ahead of the one pinned before it; the unpinned group
      // follows.
      await expect.poll(() => cardNames(page)).toEqual(['读书会·每周一书', '旅行风光分享', 'Morvane官方资源站'])
      expect(await shaded(card(page, '读书会·每周一书'))).toBe(true)
      await chooseAction(page, '旅行风光分享', '取消顶置')
      await expect.poll(() => shaded(card(page, '旅行风光分享'))).toBe(false)
      await card(page, '旅行风光分享').locator('.qun-settings').click()
      // After unpinning, the first action of the sheet has turned round from 取消顶置 to 顶置群组.
      await expect.poll(() => sheetItems(page)).toEqual(['顶置群组', '退出群组'])
    })
  })
})

describe('quitting', () => {
  const s = ownServer()

  it('cancelling sends nothing; quitting all three shows the empty state with five recommendations', async () => {
    await signedInApp(s.server!, async ({ page }) => {
      let changes = 0
      // Quitting is sent as a POST to /pan/group. Counting these shows that cancelling sends
      // nothing, which the unchanged cards alone would not prove.
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/pan/group') changes++
      })
      await chooseAction(page, '读书会·每周一书', '退出群组')
      const dialog = page.locator('.van-dialog:visible')
      await expect.poll(() => dialog.locator('.ui-modal-content').innerText()).toBe('确认退出该群组吗')
      expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
      await dialog.getByText('取消', { exact: true }).click()
      await expect.poll(() => dialog.count()).toBe(0)
      expect([changes, await cards(page).count()]).toEqual([0, 3])

      for (const [i, name] of ['读书会·每周一书', 'Morvane官方资源站', '旅行风光分享'].entries()) {
        await chooseAction(page, name, '退出群组')
        await page.locator('.van-dialog:visible').getByText('确定', { exact: true }).click()
        // Waits for 2 cards and then 1, so the next card is tapped after the list has been
        // renewed. The third round has no such check, because the empty home fills with
        // recommended cards and the count does not stay at 0.
        if (i < 2) await expect.poll(() => cards(page).count()).toBe(2 - i)
      }
      await expect.poll(() => onScreen(page).getByText('还未加入任何群组').isVisible()).toBe(true)
      await expect.poll(() => onScreen(page).locator('.recommand .qun-item').count()).toBe(5)
      expect(await onScreen(page).getByRole('button', { name: '加入一个' }).isVisible()).toBe(true)
      // Having no groups must not be shown as a lost connection.
      expect(await onScreen(page).getByText('无网络服务,点击重试').count()).toBe(0)
      expect(await onScreen(page).getByPlaceholder('快速查找已加入群组').count()).toBe(0)
      await onScreen(page).getByRole('button', { name: '加入一个' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/search')
    })
  })
})

describe('joining', () => {
  const s = ownServer()

  it('"加入" on the search screen’s strip opens the group; back there the card has no "加入"', async () => {
    await signedInApp(s.server!, async ({ page }) => {
      await toSearch(page)
      await expect.poll(() => cards(page).count()).toBe(5)
      // the strip draws at random, and the full group refuses a join
      const first = cards(page).filter({ hasNotText: '满员体验群' }).first()
      // Name and id are read before the tap, since afterwards the group's page is in front and the
      // card is out of reach.
      const name = await first.locator('.qun-name').innerText()
      const id = await first.getAttribute('data-id')
      await first.getByRole('button', { name: '加入' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/detail')
      expect(await page.evaluate(() => location.hash)).toBe(`#/pages/group/detail?id=${id}`)
      await page.goBack()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/group/search')
      // The search screen still shows the card on return, now without its button, so the screen
      // has learned of the join made from it.
      expect(await card(page, name).getByRole('button', { name: '加入' }).count()).toBe(0)
      await page.goBack()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      await expect.poll(() => cardNames(page)).toContain(name)
    })
  })
})

describe('a signed-in start', () => {
  const s = ownServer()

  it('the next start asks for the group list from the page itself, before the app’s code has come, and only once', async () => {
    const signed = await signIn(s.server!.url)
    const asked: string[] = []
    const app = await openApp(browser, s.server!.url, {
      storage: signed.storage,
      // The listener is added in prepare, before the app is opened, so the first request for the
      // list is counted too.
      prepare: async (context) => void context.on('request', (r) => void (new URL(r.url()).pathname === '/pan/groupList' && asked.push(r.url()))),
    })
    try {
      // the first start: the app asks, and remembers how
      await expect.poll(() => cards(app.page).count()).toBeGreaterThan(0)
      const names = await cardNames(app.page)
      expect(asked).toHaveLength(1)
      // the next: the start-up code is held until the page's own request has gone out
      let sentFirst = false
      // Holds the start-up code until a second list request has been seen. If that request came
      // from the held code itself, it could not be sent, and the poll would fail after 10 seconds.
      await app.context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(2)
        sentFirst = true
        await route.continue()
      })
      await app.page.reload()
      // The same names have to appear from the early request, compared with those read at the
      // first start.
      await expect.poll(() => cardNames(app.page)).toEqual(names)
      expect(sentFirst).toBe(true)
      // Leaves time for a further request. Two in all means one for each start, so the app used
      // the page's early request and did not send its own.
      await app.page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
      expect(asked).toHaveLength(2)
    } finally {
      await app.close()
    }
  })
})
