// The message centre and group threads between two signed-in users, and a muted board.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { launchBrowser, openApp, pullDown, type PhoneApp } from './support/browser'
import { startServer } from './support/server'
import { DEMO, groupUsers } from './support/groupUsers'
import { signIn, type SignedIn } from './support/session'
import { onScreen, visibleRoute } from './support/screen'

/**
 * The group's name as the server returns it. Rows are found by containing it, and the last lookup
 * in the unread test compares it with ===, so it must match the seeded name exactly.
 */
const TRAVEL = '旅行风光分享'

/**
 * One browser serves the three describe blocks, and the tests open their own apps in it. It stays
 * undefined until beforeAll has run.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // After a failed launch the variable is still undefined; the optional call then keeps this hook
  // from adding a second error.
  await browser?.close()
})

/**
 * The locator is lazy: it queries the page again on every count or innerText, so a call made later
 * sees bubbles that have arrived since.
 */
const bubbles = (page: Page, side: 'mine' | 'theirs') => onScreen(page).locator(`.bubble-row.${side} .bubble`)

/**
 * Needs a screen on which the tab bar can be clicked. The exact match keeps longer texts such as
 * 系统消息 from being taken for the tab.
 */
async function toCentre(page: Page) {
  await page.locator('.tabbar').getByText('消息', { exact: true }).click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/message/index')
}

/**
 * The route is the same for each thread, so it can't tell which one opened; the wait on the head's
 * text does. The name is matched anywhere in the row, and two matching rows would make the click
 * fail.
 */
async function openThread(page: Page, name: string) {
  await toCentre(page)
  await onScreen(page).locator('.msg-row').filter({ hasText: name }).click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/message/detail')
  await expect.poll(() => onScreen(page).locator('.thread-head').innerText()).toContain(name)
}

describe('messages', () => {
  // The browser goes in as a function because a describe body runs while tests are collected,
  // before beforeAll has assigned the variable.
  const g = groupUsers(() => browser)
  const withApp = (who: SignedIn, fn: (app: PhoneApp) => Promise<void>) => g.withApp({ storage: who.storage }, fn)

  it('the centre shows the fixed entries and the joined groups with their latest message', async () => {
    await withApp(g.demo, async (app) => {
      const { page } = app
      await toCentre(page)
      const rows = onScreen(page).locator('.msg-row')
      // Two fixed entries and three groups make five. Once the poll sees them all, the names and
      // subtitles below can be read once without waiting.
      await expect.poll(() => rows.count()).toBe(5)
      const names = await onScreen(page).locator('.msg-row .msg-name').allInnerTexts()
      // Just the first two places are fixed. The order of the groups is left open, so the travel
      // group may stand anywhere in the list.
      expect(names.slice(0, 2)).toEqual(['系统消息', '群组消息'])
      expect(names).toContain(TRAVEL)
      const subs = await onScreen(page).locator('.msg-row .msg-sub').allInnerTexts()
      // The three groups end with the same text, so this comparison holds in whatever order they
      // come.
      expect(subs).toEqual(['暂无消息', '暂无消息', '好的，辛苦了！', '好的，辛苦了！', '好的，辛苦了！'])

      // a pull-down reloads the list and ends
      const reload = page.waitForRequest((r) => r.url().includes('/pan/groupList?isMessage=1'))
      // The wait for the request is created before the gesture; set up afterwards, it could miss a
      // request that had already gone out.
      await pullDown(app)
      await reload
      // The request shows that the reload began; the head's text becoming empty shows that the
      // pull indicator has ended too.
      await expect.poll(() => onScreen(page).locator('.van-pull-refresh__head').innerText(), { timeout: 3000 }).toBe('')
      expect(await rows.count()).toBe(5)

      await onScreen(page).locator('.msg-row').first().click()
      await expect.poll(() => onScreen(page).locator('.page-bar').innerText()).toContain('系统消息')
      expect(await onScreen(page).locator('.van-empty').isVisible()).toBe(true)
      // The system entry has no send box in the page at all, which is stricter than a disabled
      // one.
      expect(await onScreen(page).locator('.sendbox').count()).toBe(0)
    })
  })

  it('a thread opens with its header and messages, the own ones on the right in green', async () => {
    await withApp(g.demo, async ({ page }) => {
      await openThread(page, TRAVEL)
      const head = await onScreen(page).locator('.thread-head').innerText()
      // The seconds are optional, so 09:30 and 09:30:15 both match, and \s+ accepts the line
      // breaks innerText puts between blocks.
      expect(head).toMatch(/无更多消息\s+\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?\s+用户 林小雨 创建群 旅行风光分享/)
      // The head can be drawn before the messages, so the first count is polled.
      await expect.poll(() => bubbles(page, 'mine').count()).toBeGreaterThan(0)
      expect(await bubbles(page, 'theirs').count()).toBeGreaterThan(0)
      // the last seeded message is the demo user's, at the bottom of the screen
      const last = onScreen(page).locator('.bubble').last()
      expect(await last.innerText()).toBe('好的，辛苦了！')
      expect(await last.evaluate((el) => el.closest('.bubble-row')!.classList.contains('mine'))).toBe(true)
      const mine = await bubbles(page, 'mine').first().boundingBox()
      const theirs = await bubbles(page, 'theirs').first().boundingBox()
      // The right edge is x plus width: a bubble at x 120 that is 210 wide ends at 330 and passes.
      // The other side is checked by its left edge alone.
      expect(mine!.x + mine!.width).toBeGreaterThan(300)
      expect(theirs!.x).toBeLessThan(100)
      // getComputedStyle gives the resolved colour in rgb() form, so the expected value has to be
      // written that way too.
      expect(await bubbles(page, 'mine').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(168, 234, 124)')
      expect(await bubbles(page, 'theirs').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
      // Nothing has been typed yet, and an empty input keeps the button disabled.
      expect(await onScreen(page).getByRole('button', { name: '发送' }).isDisabled()).toBe(true)
    })
  })

  it('a message sent shows on the right, and on the left in the other user’s open thread', async () => {
    const a = await openApp(browser, g.server.url, { storage: g.demo.storage })
    const b = await openApp(browser, g.server.url, { storage: g.lin.storage })
    try {
      await openThread(a.page, TRAVEL)
      await openThread(b.page, TRAVEL)
      // The remainder, 0 to 9999, marks this run's message: a clock ending in 1234567 gives 4567.
      // Later checks find the message by this text.
      const text = `晚上一起整理相册吗？${Date.now() % 10000}`
      // Comparing the pathname ignores the query string and leaves out /pan/sendMessage.
      const isPoll = (r: Response) => new URL(r.url()).pathname === '/pan/message'
      // Armed before the message is sent, so the poll that carries it can't slip by. A body that
      // can't be read counts as '', which doesn't contain the text, and the wait goes on.
      const carried = b.page.waitForResponse(async (r) => isPoll(r) && (await r.text().catch(() => '')).includes(text))
      const input = onScreen(a.page).getByPlaceholder('请输入')
      await input.fill(text)
      await onScreen(a.page).getByRole('button', { name: '发送' }).click()
      await expect.poll(() => bubbles(a.page, 'mine').last().innerText()).toBe(text)
      expect(await input.inputValue()).toBe('')
      // the other thread's own poll brings it, not a reload
      await carried
      await expect.poll(() => bubbles(b.page, 'theirs').last().innerText()).toBe(text)
      // shown once, however many polls answered it
      for (let i = 0; i < 2; i++) await b.page.waitForResponse(isPoll)
      expect(await onScreen(b.page).locator('.bubble').filter({ hasText: text }).count()).toBe(1)
      // Counting both sides also catches the sender's own message coming back from the server as a
      // second bubble.
      expect(await onScreen(a.page).locator('.bubble').filter({ hasText: text }).count()).toBe(1)
      // the other user sees who wrote it; the own bubble carries no name
      const theirLast = onScreen(b.page).locator('.bubble-row.theirs').last()
      expect(await theirLast.locator('.bubble-name').innerText()).toBe('演示用户')
      expect(await onScreen(a.page).locator('.bubble-row.mine .bubble-name').count()).toBe(0)
    } finally {
      await a.close()
      await b.close()
    }
  })
})

// read marks are the server's: a server of its own, where nobody has read anything yet
describe('unread messages', () => {
  const g = groupUsers(() => browser)
  const withApp = (who: SignedIn, fn: (app: PhoneApp) => Promise<void>) => g.withApp({ storage: who.storage }, fn)

  it('counts unread messages per group and on the tab until read; a new one comes with its time line and sender', async () => {
    await withApp(g.demo, async (app) => {
      const { page } = app
      await toCentre(page)
      // Rows are looked up by name at every use, so the checks don't depend on where a group
      // stands in the list.
      const row = (name: string) => onScreen(page).locator('.msg-row').filter({ hasText: name })
      const unread = (name: string) => row(name).locator('.msg-unread')
      const tabBadge = page.locator('.tabbar .tab-badge')
      // The .msg-groups scope leaves out the fixed entries, hence three names here against five
      // rows in the first test.
      const names = onScreen(page).locator('.msg-groups .msg-name')
      await expect.poll(() => names.count()).toBe(3)
      const groups = await names.allInnerTexts()

      // nothing read yet: what the others wrote counts
      await expect.poll(() => unread(TRAVEL).count()).toBe(1)
      // innerText waits for the badge, so a group without one fails here. Text that isn't a number
      // becomes NaN, which the next line rejects because NaN > 0 is false.
      const counts = await Promise.all(groups.map(async (g) => Number(await unread(g).innerText())))
      expect(counts.every((n) => n > 0)).toBe(true)
      // The tab carries the sum: counts of 3, 5 and 2 must show as 10.
      expect(await tabBadge.innerText()).toBe(String(counts.reduce((a, b) => a + b)))
      // A clock, yesterday, month and day, or the form with the year all pass, since the test
      // doesn't fix how old the seeded message is.
      expect(await row(TRAVEL).locator('.msg-time').innerText()).toMatch(/^(\d\d:\d\d|昨天|\d+月\d+日|\d{4}\/\d+\/\d+)$/)

      // Inside the loop g is a group's name and hides the outer g; after the loop g is again the
      // object with the server and the users.
      for (const g of groups) {
        await row(g).click()
        await expect.poll(() => visibleRoute(page)).toBe('/pages/message/detail')
        await expect.poll(() => onScreen(page).locator('.bubble').count()).toBeGreaterThan(0)
        // seeded in bursts: a line per burst, not per message
        const lines = await onScreen(page).locator('.thread-time').count()
        expect(lines).toBeGreaterThan(0)
        // With 12 bubbles in 3 bursts there are 3 lines, between the two bounds; a line for each
        // message would give 12 and fail.
        expect(lines).toBeLessThan(await onScreen(page).locator('.bubble').count())
        await page.goBack()
        await expect.poll(() => visibleRoute(page)).toBe('/pages/message/index')
        await expect.poll(() => unread(g).count()).toBe(0)
      }
      // At zero the badge leaves the page; it doesn't stay with a 0 in it.
      await expect.poll(() => tabBadge.count()).toBe(0)

      // the other user writes: a pull-down brings it in
      const travel = (await (await fetch(`${g.server.url}/pan/groupList`, { headers: { token: g.lin.token } })).json()).list.find(
        (x: { name: string }) => x.name === TRAVEL,
      )
      const text = `照片已经上传好了 ${Date.now() % 10000}`
      // Sent straight to the server with the other user's token, so no second app is needed. The
      // group's id was read from that user's own list.
      const sent = await fetch(`${g.server.url}/pan/sendMessage`, {
        method: 'POST',
        headers: { token: g.lin.token, 'content-type': 'application/json' },
        body: JSON.stringify({ group_id: travel.id, message: text }),
      })
      // Checked before the pull-down, so a refused send fails here and not later as a missing
      // badge.
      expect((await sent.json()).message).toBe(text)
      await pullDown(app)
      // While there is no badge the catch yields '', which isn't '1', so the poll goes on. The
      // groups were all read above, which makes the count exactly 1.
      await expect.poll(() => unread(TRAVEL).innerText().catch(() => '')).toBe('1')
      expect(await tabBadge.innerText()).toBe('1')
      expect(await row(TRAVEL).locator('.msg-time').innerText()).toMatch(/^\d\d:\d\d$/)

      await row(TRAVEL).click()
      // The whole list row is taken, not the bubble, because the sender's name is looked up inside
      // it below.
      const last = onScreen(page).locator('.vlist-row').filter({ hasText: text })
      await expect.poll(() => last.count()).toBe(1)
      expect(await last.locator('.bubble-name').innerText()).toBe('林小雨')
      // today's messages come long after the seeded ones: their line shows today's clock
      expect(await onScreen(page).locator('.thread-time').last().innerText()).toMatch(/^\d\d:\d\d$/)
      await page.goBack()
      await expect.poll(() => unread(TRAVEL).count()).toBe(0)
      await expect.poll(() => tabBadge.count()).toBe(0)
    })
  })
})

describe('a muted board', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    // The settings are handed over as the server starts, so this block can't share a server with
    // the others.
    server = await startServer({ env: { SHOW_PRIVATE: '0', CAN_TALK: '0' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('shows the header, no messages, "全员禁言中" and a disabled send button', async () => {
    const demo = await signIn(server.url, DEMO)
    const app = await openApp(browser, server.url, { storage: demo.storage })
    try {
      let messageCalls = 0
      // Attached before the thread opens, so requests made while it opens are counted as well. The
      // && raises the counter just for matching addresses.
      app.page.on('request', (r) => void (r.url().includes('/pan/message?') && messageCalls++))
      await openThread(app.page, TRAVEL)
      const page = app.page
      expect(await onScreen(page).locator('.sendbox').innerText()).toContain('全员禁言中')
      expect(await onScreen(page).getByPlaceholder('请输入').count()).toBe(0)
      expect(await onScreen(page).getByRole('button', { name: '发送' }).isDisabled()).toBe(true)
      // the centre's prefetch may have asked; the thread itself never polls
      const before = messageCalls
      // That nothing happens can't be polled for, so a fixed time has to pass. The count is
      // compared with the one before it, not with zero: one earlier call gives 1, and it must
      // still be 1.
      await page.waitForTimeout(3500)
      expect(messageCalls).toBe(before)
      expect(await onScreen(page).locator('.bubble').count()).toBe(0)
    } finally {
      await app.close()
    }
  })
})
