// Sign-in, the me page, the history list, settings (cache clearing, sign-out) and the profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoMobile } from '../src/api/constants'
import { cacheEntry, launchBrowser, openApp, type OpenAppOptions, type PhoneApp } from './support/browser'
import { startServer } from './support/server'
import { onScreen, text, visibleRoute } from './support/screen'

/**
 * An empty DEMO_PASSWORD counts as unset too, because || falls through on an empty string.
 */
const demoPassword = process.env.DEMO_PASSWORD || 'demo123456'

/**
 * One browser and one server serve the whole run, while each test opens its own app through
 * withApp. What a test changes on the server, such as a deleted favourite or a new name, is
 * therefore still there for the tests after it.
 */
let browser: Browser
let server: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ env: { SHOW_PRIVATE: '0' } })
})
// The optional calls matter when beforeAll fails half way: if the browser does not launch, server
// is still undefined, and the clean-up must not raise a second error over the first.
afterAll(async () => {
  await server?.stop()
  await browser?.close()
})


/**
 * The app is closed even when an expectation inside fn throws, and the error still reaches the
 * test. Without the finally, a failed test would leave its app open in the shared browser.
 */
async function withApp(opts: OpenAppOptions, fn: (app: PhoneApp) => Promise<void>) {
  const app = await openApp(browser, server.url, opts)
  try {
    await fn(app)
  } finally {
    await app.close()
  }
}

/** From the home tab, through the me tab to the login page. */
async function toLogin(page: Page) {
  // Works only without a session: signed in, the same tab opens /pages/user/index instead, and the
  // poll below runs out. The sign-out test relies on this to show that the session is gone.
  await page.locator('.tabbar').getByText('我的', { exact: true }).click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/login')
}

/**
 * Needs a signed-out app, since it starts with toLogin. The login page opens on the code form, so
 * the password form is chosen first, and the agreement is ticked before submitting. The last poll
 * waits for the number on the me page, so callers start with the user already loaded.
 */
async function signInByPassword(page: Page, mobile = demoMobile, password = demoPassword) {
  await toLogin(page)
  await text(page, '密码登录').click()
  await onScreen(page).getByPlaceholder('请输入手机号').fill(mobile)
  await onScreen(page).getByPlaceholder('请输入密码').fill(password)
  await text(page, '我已阅读并同意').click()
  await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
  await expect.poll(() => text(page, mobile).isVisible()).toBe(true)
}

/** The newest code the server "sent" to a number, read from its outbox. */
async function latestCode(mobile: string): Promise<string> {
  // Stays empty until a line for the number turns up, so the pattern below fails and the poll goes
  // on. A line "13911112222 123456 ..." gives "123456", and the last matching line wins. An older
  // code for the same number would be returned at once, so each test that asks for one uses a
  // number of its own.
  let code = ''
  await expect
    .poll(async () => {
      const lines = (await server.outbox()).split('\n').filter((l) => l.startsWith(mobile + ' '))
      code = lines.length ? lines[lines.length - 1].split(' ')[1] : ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * Looks only at a dialog on show, as a closed one may stay in the page hidden. Two visible dialogs
 * would make the locator ambiguous and the read throw.
 */
const modalText = (page: Page) => page.locator('.van-dialog:visible .ui-modal-content').innerText()

describe('signing in', () => {
  it('by password leads to the me page showing the user', async () => {
    await withApp({}, async ({ page }) => {
      await signInByPassword(page)
      // The toast is looked for after the route has already changed, so it has to outlive the move
      // from the login page to the me page.
      await expect.poll(() => page.getByText('登录成功').isVisible()).toBe(true)
      const name = (await page.locator('.me-name').innerText()).trim()
      expect(name.length).toBeGreaterThan(0)
    })
  })

  it('by a code from the SMS outbox', async () => {
    const mobile = '13911112222'
    await withApp({}, async ({ page }) => {
      await toLogin(page)
      await onScreen(page).getByPlaceholder('请输入手机号').fill(mobile)
      await text(page, '获取验证码').click()
      // The countdown is running while it is read, so the pattern takes any number of seconds.
      await expect.poll(() => onScreen(page).locator('.login-send').innerText()).toMatch(/^\d+秒后重新发送$/)
      const code = await latestCode(mobile)
      expect(code).toMatch(/^\d{6}$/)
      const submit = onScreen(page).getByRole('button', { name: '登录', exact: true })
      // With 5 of the 6 digits in the field the button must be disabled. The later fill replaces
      // the field's text rather than adding to it, so the whole code can be given again.
      await onScreen(page).getByPlaceholder('验证码').fill(code.slice(0, 5))
      expect(await submit.isDisabled()).toBe(true)
      await onScreen(page).getByPlaceholder('验证码').fill(code)
      await text(page, '我已阅读并同意').click()
      await submit.click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
      await expect.poll(() => text(page, mobile).isVisible()).toBe(true)
    })
  })

  it("with a wrong code shows the server's reason in a modal and keeps the form", async () => {
    const mobile = '13933334444'
    await withApp({}, async ({ page }) => {
      await toLogin(page)
      await onScreen(page).getByPlaceholder('请输入手机号').fill(mobile)
      await text(page, '获取验证码').click()
      const code = await latestCode(mobile)
      // Picks a code sure to differ from the real one: normally 000000, and 111111 in the rare
      // case that the server sent 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      await onScreen(page).getByPlaceholder('验证码').fill(wrong)
      await text(page, '我已阅读并同意').click()
      // The wait is set up before the click and awaited after it. Started after the click, it
      // could miss an answer that had already arrived.
      const answer = page.waitForResponse((r) => r.url().includes('/pan/login'))
      await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
      const { msg } = (await (await answer).json()) as { msg: string }
      expect(msg).toBeTruthy()
      // The dialog is compared with the message taken from the answer itself, so the test holds
      // whatever wording the server uses.
      await expect.poll(() => modalText(page)).toBe(msg)
      expect(await page.locator('.van-dialog:visible .van-dialog__header').innerText()).toBe('提示')
      expect(await visibleRoute(page)).toBe('/pages/login')
      expect(await onScreen(page).getByPlaceholder('验证码').inputValue()).toBe(wrong)
    })
  })

  it('shows an agreement from the login page with scripts and handlers removed', async () => {
    await withApp({}, async ({ page, context }) => {
      // Has to be in place before the agreement is opened, or the request would go to the real
      // server. The image's address cannot load, so a surviving onerror would run and set ran to
      // 1; a surviving script would set it to 2, and a surviving style would hide the tab bar.
      await context.route('**/pan/xieyi**', (route) =>
        route.fulfill({ json: { con: '<h3>条款</h3><p>正文</p><img src="x" onerror="document.body.dataset.ran=1"><script>document.body.dataset.ran=2</script><style>.tabbar{display:none}</style>' } }),
      )
      await toLogin(page)
      await text(page, '《服务协议》').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/system/xieyi')
      await expect.poll(() => text(page, '条款').isVisible()).toBe(true)
      expect(await onScreen(page).locator('.van-nav-bar__title').innerText()).toBe('服务协议')
      expect(await onScreen(page).locator('.rich-text script, .rich-text style, .rich-text [onerror]').count()).toBe(0)
      // A key that was never set reads as undefined; it is turned into null so that toBeNull can
      // check that neither the handler nor the script ran.
      expect(await page.evaluate(() => document.body.dataset.ran ?? null)).toBeNull()
    })
  })
})

describe('signed in', () => {
  // Seeds the app's own storage in the tests below. The history list shows its name and, after
  // "群组：", its group_name.
  const historyEntry = { group_name: '摄影群', time: '2026-01-15 02:00:00', name: '海边日落.jpg', group_file_id: 901, type: 0, src: '', preview: '' }

  it('an empty browsing history shows its empty state', async () => {
    // No storage is seeded here, so the history is empty: it is kept on the device under
    // cache_history, not with the account.
    await withApp({}, async ({ page }) => {
      await signInByPassword(page)
      await text(page, '浏览历史').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/list')
      await expect.poll(() => onScreen(page).locator('.van-nav-bar__title').innerText()).toBe('浏览历史')
      await expect.poll(() => onScreen(page).locator('.van-empty').isVisible()).toBe(true)
    })
  })

  it('the favourites list shows the server’s favourites and drops one after confirming', async () => {
    await withApp({}, async ({ page }) => {
      await signInByPassword(page)
      await text(page, '收藏').click()
      await expect.poll(() => onScreen(page).locator('.van-nav-bar__title').innerText()).toBe('收藏')
      // A locator is looked up anew at each use, so the count after the deletion is the current
      // one and rows.first() is then a different row.
      const rows = onScreen(page).locator('.ulist-row')
      // Waits for the list to load, and asks for at least two rows so that the list does not
      // become empty when one is deleted.
      await expect.poll(() => rows.count()).toBeGreaterThan(1)
      const before = await rows.count()
      const first = (await rows.first().locator('.ulist-name').innerText()).trim()
      await expect(rows.first().getByText(/^群组：/).isVisible()).resolves.toBe(true)
      await rows.first().locator('.ulist-del').click()
      await expect.poll(() => modalText(page)).toBe('确认删除吗')
      await page.locator('.van-dialog:visible').getByText('确定', { exact: true }).click()
      await expect.poll(() => rows.count()).toBe(before - 1)
      expect(await rows.allInnerTexts()).not.toContain(first)
    })
  })

  it('clearing the cache keeps the sign-in and the history', async () => {
    // One entry that clearing must keep and one that it must remove. The second also gives the
    // size something to count.
    const storage = { cache_history: cacheEntry([historyEntry]), cache_groupIndexCache1: cacheEntry({ 0: { page: 2, arr: [], loadStatus: 'nomore' } }) }
    await withApp({ storage }, async ({ page }) => {
      await signInByPassword(page)
      await text(page, '系统设置').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/systemindex')
      const size = onScreen(page).locator('.settings-size')
      // Checked before clearing, so that the "0 B" below proves a change. It reads "0 B" then
      // although the history is still stored, so the figure leaves out what clearing keeps.
      await expect.poll(() => size.innerText()).not.toBe('0 B')
      await text(page, '清理缓存').click()
      await expect.poll(() => page.getByText('清理成功').isVisible()).toBe(true)
      await expect.poll(() => size.innerText()).toBe('0 B')

      // a fresh start: still signed in, the history still there
      await page.reload()
      // Reaching the user page from this tab, not the login page, is what shows that the sign-in
      // survived both the clearing and the reload.
      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
      await expect.poll(() => text(page, demoMobile).isVisible()).toBe(true)
      await text(page, '浏览历史').click()
      await expect.poll(() => text(page, '海边日落.jpg').isVisible()).toBe(true)
      expect(await text(page, '群组：摄影群').isVisible()).toBe(true)
    })
  })

  it('signing out leads the me tab to the login page', async () => {
    await withApp({ storage: { cache_history: cacheEntry([historyEntry]) } }, async ({ page }) => {
      await signInByPassword(page)
      await text(page, '系统设置').click()
      await text(page, '退出登录').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      // Sign-out leaves the app on the home page, which looks the same either way. Only the me tab
      // leading to the login page proves that the session has ended.
      await toLogin(page)
      expect(await text(page, '验证码登录').isVisible()).toBe(true)
    })
  })

  it('a new profile name shows on the me page after returning', async () => {
    // Differs from run to run, so a name left by an earlier one cannot pass for the new one. A
    // clock ending in 1234 gives "新昵称1234"; with at most four digits the name has 7 characters,
    // well under the limit of 20.
    const name = `新昵称${Date.now() % 10000}`
    await withApp({}, async ({ page }) => {
      await signInByPassword(page)
      await text(page, '系统设置').click()
      await text(page, '个人资料').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/system/profile')
      await onScreen(page).locator('.profile-avatar-row').click()
      await page.locator('.chooser-tile[data-avatar="7"]').click()
      // 取消 only closes the chooser here. The avatar tapped just before stays chosen, as the src
      // checked below shows.
      await page.getByText('取消', { exact: true }).click()
      await expect.poll(() => page.locator('.chooser-head').isVisible()).toBe(false)
      await expect.poll(() => onScreen(page).locator('.profile-avatar').getAttribute('src')).toBe('static/avatar/7.jpg')
      // the field takes no more than the server does
      const nameField = onScreen(page).getByPlaceholder('请输入昵称')
      await nameField.fill('')
      // Typed key by key, as a user would, so that the limit acts during typing. Of the 29
      // characters the last 9 must be dropped, which leaves 20 and the counter at "20/20". The
      // field is emptied first because it already holds the current name.
      await nameField.pressSequentially('一二三四五六七八九十一二三四五六七八九十多出来的十个字啊啊')
      expect([await nameField.inputValue(), await onScreen(page).locator('.van-field__word-limit').innerText()]).toEqual(['一二三四五六七八九十一二三四五六七八九十', '20/20'])
      await nameField.fill(name)
      await text(page, '保存').click()
      await expect.poll(() => page.getByText('修改成功').isVisible()).toBe(true)
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/systemindex')
      await onScreen(page).locator('.van-nav-bar__left').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/index')
      // The me page was opened before the change, so it has to pick up the new name on return and
      // not show the one it first loaded.
      await expect.poll(() => page.locator('.me-name').innerText()).toBe(name)
      expect(await page.locator('.me-avatar').getAttribute('src')).toBe('static/avatar/7.jpg')
    })
  })
})

describe('account pages', () => {
  // An account apart from the demo user, with the same starting password. The next test changes
  // that password for the rest of the server's life, which would break each later sign-in if it
  // were done to demoMobile.
  const helper = '13600136003'

  it('changing a set password takes the current one: refused without it and with a wrong one', async () => {
    const next = 'changed-pass-1'
    await withApp({}, async ({ page }) => {
      await signInByPassword(page, helper)
      await text(page, '系统设置').click()
      await text(page, '设置登录密码').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/system/password')
      // the title is the entry's, and the rule shows before any failure
      await expect.poll(() => onScreen(page).locator('.van-nav-bar__title').innerText()).toBe('设置登录密码')
      expect(await onScreen(page).locator('.password-rule').innerText()).toBe('密码长度至少8位')
      // Finds an input by its field's label. The match is on part of the text, which works because
      // none of the three labels contains another.
      const field = (label: string) => onScreen(page).locator('.van-field').filter({ hasText: label }).locator('input')
      await expect.poll(() => onScreen(page).locator('.van-field__label').allInnerTexts()).toEqual(['当前密码', '设置密码', '重复密码'])
      const dialog = page.locator('.van-dialog:visible')
      // Waits until no dialog is visible. Otherwise the next modalText could read the message of
      // the one just closed.
      const dismiss = async () => {
        await dialog.getByText('确定', { exact: true }).click()
        await expect.poll(() => dialog.count()).toBe(0)
      }
      await field('设置密码').fill(next)
      await field('重复密码').fill(next)
      await text(page, '保存').click()
      await expect.poll(() => modalText(page)).toBe('请填写当前密码')
      await dismiss()
      // The two new-password fields are not filled again: the form keeps them through a refusal,
      // and the final save depends on that.
      await field('当前密码').fill('not-my-password')
      await text(page, '保存').click()
      await expect.poll(() => modalText(page)).toBe('当前密码错误')
      await dismiss()
      await field('当前密码').fill(demoPassword)
      await text(page, '保存').click()
      await expect.poll(() => page.getByText('修改成功').isVisible()).toBe(true)
    })
    // Asks the server directly, without the app, so the result does not depend on any session the
    // page holds. Status 0 for the old password and 1 for the new one show that the change was
    // stored.
    const login = (password: string) => fetch(`${server.url}/pan/login?${new URLSearchParams({ mobile: helper, password })}`).then((r) => r.json())
    expect([(await login(demoPassword)).status, (await login(next)).status]).toEqual([0, 1])
  })

  it('the deletion page names this app; the avatar chooser’s last column fits the screen', async () => {
    await withApp({}, async ({ page }) => {
      await signInByPassword(page)
      await text(page, '系统设置').click()
      await text(page, '账号注销').click()
      await expect.poll(() => onScreen(page).locator('.unset-heading').innerText()).toBe('确定要注销Morvane云盘账号？')
      await page.goBack()
      await text(page, '个人资料').click()
      await onScreen(page).locator('.profile-avatar-row').click()
      const tile = page.locator('.chooser-tile[data-avatar="4"]')
      await expect.poll(() => tile.isVisible()).toBe(true)
      // boundingBox gives null for an element that is not visible, so the poll above has to come
      // first.
      const box = (await tile.boundingBox())!
      // inside the sheet's 16 px margin, not past the screen's edge
      expect(box.x + box.width).toBeLessThanOrEqual(390 - 16 + 0.5)
      const first = (await page.locator('.chooser-tile[data-avatar="1"]').boundingBox())!
      // Equal widths, to within a pixel, rule out a last column that fits only because it was
      // squeezed.
      expect(Math.abs(first.width - box.width)).toBeLessThan(1)
    })
  })

  it('feedback refuses a blank text, counts what is typed and sends it', async () => {
    await withApp({}, async ({ page }) => {
      await signInByPassword(page)
      await text(page, '意见反馈').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/user/system/feedback')
      const area = onScreen(page).locator('textarea')
      const count = onScreen(page).locator('.feedback-count')
      // Listening starts before the blank attempt, so a request sent by it would be counted. The
      // single entry at the end shows that only the real text went out.
      const sent: string[] = []
      page.on('request', (r) => void (r.url().includes('/pan/feedback') && sent.push(r.url())))
      await area.fill('   ')
      await text(page, '提 交').click()
      await expect.poll(() => page.locator('.van-toast').getByText('请输入反馈内容').isVisible()).toBe(true)
      await area.fill('上传的视频无法播放')
      expect(await count.innerText()).toBe('9/2000')
      await text(page, '提 交').click()
      await expect.poll(() => modalText(page)).toBe('提交成功')
      expect([sent.length, await area.inputValue(), await count.innerText()]).toEqual([1, '', '0/2000'])
    })
  })

  it('the customer-service dialog keeps "18:00" on one line', async () => {
    await withApp({}, async ({ page }) => {
      await signInByPassword(page)
      await text(page, '专属客服').click()
      const content = page.locator('.ui-modal-content')
      await expect.poll(() => content.isVisible()).toBe(true)
      // each line's text, as the browser broke it
      const lines = await content.evaluate((el) => {
        const range = document.createRange()
        const node = el.firstChild!
        const out: string[] = []
        let top = -1
        for (let i = 0; i < node.textContent!.length; i++) {
          range.setStart(node, i)
          range.setEnd(node, i + 1)
          const t = range.getBoundingClientRect().top
          // The 2 px allowance keeps small height differences between digits and Chinese
          // characters from counting as a break. Starting top at -1 makes the first character open
          // the first line.
          if (Math.abs(t - top) > 2) out.push('')
          top = t
          out[out.length - 1] += node.textContent![i]
        }
        return out
      })
      // Had the browser broken inside the time, its parts would sit in two entries and no single
      // line would contain it.
      expect(lines.some((l) => l.includes('18:00'))).toBe(true)
      // the account "复制微信号" copies is there to read
      expect(lines.at(-1)).toBe('微信号：morvane_kefu')
    })
  })
})
