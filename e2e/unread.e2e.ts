// Unread counts that belong to the signed-in user, a message centre that keeps up by itself, and
// sends the server refuses, with two users in two browser contexts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, type OpenAppOptions, type PhoneApp } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { DEMO, groupUsers } from './support/groupUsers'
import { demoPassword, signIn, type SignedIn } from './support/session'
import { onScreen, text, visibleRoute } from './support/screen'

/**
 * The first test deletes this account, so later tests on the same server must not sign in with it.
 */
const CHEN = '13700137002'
/**
 * A group that both the demo user and lin belong to: one sends through the API while the other's
 * page is watched.
 */
const TRAVEL = '旅行风光分享'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The ?. covers a launch that failed: browser is then still undefined, and a second error here
  // would only hide the first.
  await browser?.close()
})

const tabBadge = (page: Page) => page.locator('.tabbar .tab-badge')
/**
 * hasText matches anywhere in the row, the message preview included, so a test message must not
 * contain the name of another group.
 */
const row = (page: Page, name: string) => onScreen(page).locator('.msg-row').filter({ hasText: name })
const unread = (page: Page, name: string) => row(page, name).locator('.msg-unread')
/**
 * With no badge the read fails and counts as 0, and so does empty text. Text that is not a plain
 * number becomes NaN, which equals no expected count.
 */
const badgeNumber = async (page: Page) => Number((await tabBadge(page).innerText().catch(() => '0')) || 0)

async function withApp(server: RunningServer, opts: OpenAppOptions, fn: (app: PhoneApp) => Promise<void>) {
  // Opened outside the try, since there is nothing to close if opening fails. After that the app
  // is closed even when fn throws, so a failed test leaves no page running beside the next one.
  const app = await openApp(browser, server.url, opts)
  try {
    await fn(app)
  } finally {
    await app.close()
  }
}

/**
 * Needs a page that shows the tab bar; from a thread the tests go back first.
 */
async function toCentre(page: Page) {
  await page.locator('.tabbar').getByText('消息', { exact: true }).click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/message/index')
}

/**
 * The body decides the method: without one it is a GET, with one a JSON POST. The HTTP status is
 * not looked at, so callers check the parsed answer itself.
 */
async function api(server: RunningServer, path: string, token: string, body?: unknown) {
  const res = await fetch(`${server.url}/pan/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

async function groupId(server: RunningServer, who: SignedIn, name: string): Promise<number> {
  // Searches the groups this user has joined. For a name not among them find gives undefined and
  // .id throws, which ends the test at once.
  return (await api(server, 'groupList', who.token)).list.find((g: { name: string }) => g.name === name).id
}

/**
 * Expects a signed-out app, because only then does the me tab lead to the login page. It ends on
 * the me page, so the message centre has not been opened yet.
 */
async function signInByPassword(page: Page, mobile: string) {
  await page.locator('.tabbar').getByText('我的', { exact: true }).click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/login')
  await text(page, '密码登录').click()
  await onScreen(page).getByPlaceholder('请输入手机号').fill(mobile)
  await onScreen(page).getByPlaceholder('请输入密码').fill(demoPassword)
  await text(page, '我已阅读并同意').click()
  await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
}

describe('unread counts and the message centre', () => {
  // Passed as a function because browser is still undefined while this describe body runs;
  // beforeAll fills it later.
  const g = groupUsers(() => browser)

  it("are the signed-in user's: there on the first screen after a sign-in, gone after signing out and after deleting the account", async () => {
    await withApp(g.server, {}, async ({ page }) => {
      await signInByPassword(page, DEMO)
      // the me page, the centre never opened
      const expected = (await api(g.server, 'unread', g.demo.token)).total
      // Without this a count of 0 would prove nothing, since badgeNumber also gives 0 when there
      // is no badge.
      expect(expected).toBeGreaterThan(0)
      await expect.poll(() => badgeNumber(page)).toBe(expected)

      await text(page, '系统设置').click()
      await text(page, '退出登录').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      await expect.poll(() => tabBadge(page).count()).toBe(0)

      // Signs in on the same page, so a count left over from the first user would show up here.
      await signInByPassword(page, CHEN)
      // A second sign-in outside the page, just to get a token for asking the server what this
      // user's count should be.
      const chen = await signIn(g.server.url, CHEN)
      const his = (await api(g.server, 'unread', chen.token)).total
      expect(his).toBeGreaterThan(0)
      await expect.poll(() => badgeNumber(page)).toBe(his)
      await text(page, '系统设置').click()
      await text(page, '账号注销').click()
      // deletion takes a fresh code sent to the account's number
      await onScreen(page).locator('.unset-actions').getByRole('button', { name: '获取验证码' }).click()
      // Kept outside the poll so that the value which finally matched can be typed in below.
      let code = ''
      await expect
        .poll(async () => {
          // Each outbox line starts with the number, a space and the code. The last line for this
          // number is the newest: of 'A 111111', 'B 222222', 'A 333333', A gets 333333. Before any
          // line has come the code is '', which fails the pattern and keeps the poll going.
          const lines = (await g.server.outbox()).split('\n').filter((l) => l.startsWith(CHEN + ' '))
          code = lines.length ? lines[lines.length - 1].split(' ')[1] : ''
          return code
        })
        .toMatch(/^\d{6}$/)
      await onScreen(page).locator('.unset-actions input').fill(code)
      await text(page, '已确认风险，继续注销').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      await expect.poll(() => tabBadge(page).count()).toBe(0)
    })
  })

  it('keeps up by itself: a reply shows with its count and time while the centre is open, rows go by activity, an own message is the preview', async () => {
    // a group without messages, joined last: the answer puts it first
    const quiet = (await api(g.server, 'groupList', g.demo.token)).recommend.find((x: { name: string }) => x.name !== '满员体验群')
    expect((await api(g.server, 'group', g.demo.token, { type: 'join', id: quiet.id })).status).toBe(1)
    // Makes sure the group really has no messages, since the order checked below depends on it.
    expect(await api(g.server, `message?group_id=${quiet.id}&lastId=0`, g.demo.token)).toEqual([])
    const travel = await groupId(g.server, g.lin, TRAVEL)

    await withApp(g.server, { storage: g.demo.storage }, async ({ page }) => {
      await toCentre(page)
      const names = onScreen(page).locator('.msg-groups .msg-name')
      // (the account deleted above took the group it had created)
      await expect.poll(() => names.count()).toBe((await api(g.server, 'groupList', g.demo.token)).list.length)
      // The server lists this group first, so finding it last shows that the page sorts by
      // activity itself and puts a group without messages at the end.
      await expect.poll(() => names.allInnerTexts().then((n) => n[n.length - 1])).toBe(quiet.name)
      await expect.poll(() => unread(page, TRAVEL).count()).toBe(1)
      // Both numbers are read before the reply goes out, as the checks below compare against them.
      const before = Number(await unread(page, TRAVEL).innerText())
      const total = await badgeNumber(page)

      // The changing digits keep the text apart from messages sent earlier: a clock value ending
      // in 54321 gives 4321.
      const reply = `到家了吗？${Date.now() % 10000}`
      expect((await api(g.server, 'sendMessage', g.lin.token, { group_id: travel, message: reply })).message).toBe(reply)
      await expect.poll(() => row(page, TRAVEL).locator('.msg-sub').innerText()).toBe(reply)
      // Read once, right after the preview has changed: text and count have to arrive together.
      // With 2 unread before, the row must now say 3.
      expect(await unread(page, TRAVEL).innerText()).toBe(String(before + 1))
      await expect.poll(() => badgeNumber(page)).toBe(total + 1)
      expect(await row(page, TRAVEL).locator('.msg-time').innerText()).toMatch(/^\d\d:\d\d$/)
      // The reply is the newest activity, so its group moves to the top.
      expect((await names.allInnerTexts())[0]).toBe(TRAVEL)

      // the own message, sent from the thread, is the row's preview on the way back
      await row(page, TRAVEL).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/message/detail')
      const mine = `我到了 ${Date.now() % 10000}`
      await onScreen(page).getByPlaceholder('请输入').fill(mine)
      await onScreen(page).getByRole('button', { name: '发送' }).click()
      await expect.poll(() => onScreen(page).locator('.bubble-row.mine .bubble').last().innerText()).toBe(mine)
      await page.goBack()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/message/index')
      await expect.poll(() => row(page, TRAVEL).locator('.msg-sub').innerText()).toBe(mine)
      // Opening the thread has read everything, and the user's own message does not count as
      // unread. The row then has no count element at all, not one showing 0.
      expect(await unread(page, TRAVEL).count()).toBe(0)
    })
  })

  it("brings a message to the other user's open thread through the push channel, with the thread's 3 s poll held", async () => {
    const travel = await groupId(g.server, g.lin, TRAVEL)
    // the page's 3 s timers run only while the gate is open: held, only the channel can bring it
    const gated = {
      storage: g.lin.storage,
      // An init script runs before the page's own scripts, so the replacement is in place before
      // the app starts its first timer.
      prepare: async (c: PhoneApp['context']) =>
        void (await c.addInitScript(() => {
          const w = window as unknown as { __pollGate: boolean }
          w.__pollGate = true
          // The browser's own setInterval is kept before it is replaced, and bound because it must
          // be called with window as its this.
          const plain = window.setInterval.bind(window)
          // Every timer is still started and can be cleared as usual. Only the ticks of 3000 ms
          // timers are skipped while the gate is shut, so it can close in the middle of a test
          // without touching other intervals.
          window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) =>
            plain(() => (ms !== 3000 || w.__pollGate) && fn(), ms, ...rest)) as typeof window.setInterval
        })),
    }
    await withApp(g.server, gated, async ({ page }) => {
      await toCentre(page)
      await row(page, TRAVEL).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/message/detail')
      await expect.poll(() => onScreen(page).locator('.bubble').count()).toBeGreaterThan(0)
      // Shut only after the thread has shown its messages, so the first load is over and just the
      // arrival of the new one is tested.
      await page.evaluate(() => void ((window as unknown as { __pollGate: boolean }).__pollGate = false))
      // Inside this test the name hides the imported text helper, so elements have to be found
      // through onScreen here.
      const text = `推送来的 ${Date.now() % 10000}`
      expect((await api(g.server, 'sendMessage', g.demo.token, { group_id: travel, message: text })).message).toBe(text)
      await expect.poll(() => onScreen(page).locator('.bubble-row.theirs .bubble').last().innerText()).toBe(text)
    })
  })

  it('keeps up without the push channel too: it asks while shown, and again on every show', async () => {
    const travel = await groupId(g.server, g.lin, TRAVEL)
    // Every request for the event stream is aborted, so the page never gets a push channel and has
    // to ask by itself.
    const blocked = { storage: g.demo.storage, prepare: async (c: PhoneApp['context']) => void (await c.route('**/pan/events', (r) => r.abort())) }
    await withApp(g.server, blocked, async ({ page }) => {
      await toCentre(page)
      await expect.poll(() => row(page, TRAVEL).count()).toBe(1)
      const first = `有人在吗 ${Date.now() % 10000}`
      await api(g.server, 'sendMessage', g.lin.token, { group_id: travel, message: first })
      // Allows up to 10 s, because without the channel the reply appears only when the page next
      // asks.
      await expect.poll(() => row(page, TRAVEL).locator('.msg-sub').innerText(), { timeout: 10_000 }).toBe(first)

      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
      const second = `在的 ${Date.now() % 10000}`
      // Sent while the centre is hidden, so the row still holds the first message when the tab is
      // opened again.
      await api(g.server, 'sendMessage', g.lin.token, { group_id: travel, message: second })
      // The wait is set up before the tab is pressed and awaited after it. Started later, it could
      // miss a request sent as soon as the centre shows.
      const asked = page.waitForRequest((r) => r.url().includes('/pan/groupList?isMessage=1'))
      await toCentre(page)
      await asked
      await expect.poll(() => row(page, TRAVEL).locator('.msg-sub').innerText()).toBe(second)
    })
  })
})

describe('a muted board in the centre', () => {
  let server: RunningServer
  beforeAll(async () => {
    // This suite has its own server because the settings are passed in its environment at start.
    server = await startServer({ env: { SHOW_PRIVATE: '0', CAN_TALK: '0' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('shows no unread counts, on the rows or the tab: the thread could never clear them', async () => {
    const demo = await signIn(server.url, DEMO)
    // The server does count unread messages for this user, so their absence below is the page's
    // doing and not a lack of data.
    expect((await api(server, 'unread', demo.token)).total).toBeGreaterThan(0)
    await withApp(server, { storage: demo.storage }, async ({ page }) => {
      await toCentre(page)
      await expect.poll(() => row(page, TRAVEL).locator('.msg-sub').innerText()).not.toBe('')
      // the prefetches have landed: every row has its time
      await expect.poll(() => onScreen(page).locator('.msg-groups .msg-time:not(:empty)').count()).toBe(3)
      // These two counts are read once, so the waits above must come first: before the rows are
      // filled a 0 would hold on any board.
      expect(await onScreen(page).locator('.msg-unread').count()).toBe(0)
      expect(await tabBadge(page).count()).toBe(0)
    })
  })
})

describe('a send the server refuses', () => {
  let server: RunningServer
  beforeAll(async () => {
    // With a limit of one message the first send is accepted and the second, right after it, is
    // refused.
    server = await startServer({ env: { SHOW_PRIVATE: '0', MESSAGE_RATE_LIMIT_MAX: '1' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('shows the reason and keeps the text in the input', async () => {
    const demo = await signIn(server.url, DEMO)
    await withApp(server, { storage: demo.storage }, async ({ page }) => {
      await toCentre(page)
      await row(page, TRAVEL).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/message/detail')
      const input = onScreen(page).getByPlaceholder('请输入')
      const send = onScreen(page).getByRole('button', { name: '发送' })
      await input.fill('第一条')
      await send.click()
      // Waits until the first message stands in the thread. That send has then used up the limit,
      // and the next fill cannot mix with its text.
      await expect.poll(() => onScreen(page).locator('.bubble-row.mine .bubble').last().innerText()).toBe('第一条')
      await input.fill('第二条太快了')
      await send.click()
      await expect.poll(() => page.locator('.van-toast').getByText('请求过于频繁，请稍后再试').isVisible()).toBe(true)
      // Checked after the toast, when the refusal has been handled. The text is still there to be
      // sent again.
      expect(await input.inputValue()).toBe('第二条太快了')
    })
  })
})
