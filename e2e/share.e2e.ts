// Share links: made from a folder's sheet, opened signed out in another browser (the code, the
// list, the viewer, a download), ended by expiry or by "取消分享", and saved by another user.
import Database from 'better-sqlite3'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp } from './support/browser'
import { onScreen, visibleRoute } from './support/screen'
import { privateDiskJourney, row, sheetItem } from './support/privateDisk'
import { demoPassword, signIn } from './support/session'

const disk = privateDiskJourney()

/** Screenshots for looking at the screens, taken only when SHOT_DIR is set. */
async function shot(page: Page, name: string) {
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/${name}.png` })
}
const { withDisk } = disk

/** Makes a link of `folder` on the owner's phone; answers its path ("/s/<id>") and code. */
async function makeLink(page: Page, folder: string): Promise<{ path: string; code: string }> {
  await row(page, folder).locator('.file-action').click()
  await sheetItem(page, '分享').click()
  await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/share-create')
  await onScreen(page).getByRole('radio', { name: '7天' }).click()
  await shot(page, 'share-create')
  await onScreen(page).getByRole('button', { name: '创建链接' }).click()
  // The address and the code are read only after the new link has appeared, since innerText is
  // taken once and not polled.
  await onScreen(page).locator('.share-new-url').waitFor()
  await shot(page, 'share-made')
  const url = await onScreen(page).locator('.share-new-url').innerText()
  const code = await onScreen(page).locator('.share-new-made-code').innerText()
  // The id is 24 URL-safe characters and the code four lowercase letters or digits.
  expect(url).toMatch(/\/s\/[A-Za-z0-9_-]{24}$/)
  expect(code).toMatch(/^[a-z0-9]{4}$/)
  // Only the path is kept, because openLink puts it on the server's address itself, and the expiry
  // test cuts the id out of it.
  return { path: new URL(url).pathname, code }
}

/** Opens a link in a browser of its own, signed out unless `storage` says otherwise. */
const openLink = (linkPath: string, storage?: Record<string, unknown>) => openApp(disk.browser, disk.server.url, { path: linkPath, storage })

/**
 * Only submits the code; it doesn't wait for an answer, so callers poll for the error or the list.
 */
async function enterCode(page: Page, code: string) {
  await page.getByLabel('提取码').fill(code)
  await page.getByRole('button', { name: '提取文件' }).click()
}
/**
 * Gives an empty array at once when no row is drawn yet, which is why it is used inside a poll.
 */
const names = (page: Page) => page.locator('.share-row-name').allInnerTexts()

describe('share links', () => {
  it('opens signed out with its code: a wrong one is refused, the right one lists, the viewer and a download work', async () => {
    // Declared out here because the link is made in the owner's session and used after that has
    // ended.
    let link = { path: '', code: '' }
    await withDisk(async ({ page }) => {
      link = await makeLink(page, '我的相册')
    })
    const reader = await openLink(link.path)
    try {
      const { page } = reader
      await page.getByLabel('提取码').waitFor()
      // Well formed, four characters of the allowed kind, so the refusal comes from the code not
      // matching and not from its shape.
      await enterCode(page, 'zzzz')
      await expect.poll(() => page.getByRole('alert').innerText()).toBe('提取码错误')
      await shot(page, 'share-code')
      await enterCode(page, link.code)
      await expect.poll(() => names(page)).toEqual(['IMG_20240101.jpg', 'IMG_20240201.jpg', 'IMG_20240301.jpg', 'IMG_20240401.jpg', 'IMG_20240501.jpg', 'IMG_20240601.jpg'])
      // thumbnails, through the link
      await expect.poll(() => page.locator('.share-row .thumb-img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      // A signed-out reader has no token, so the pictures have to be served through the share's
      // own address.
      expect(await page.locator('.share-row .thumb-img').first().getAttribute('src')).toContain('/pan/shareFile?')
      // Searches the whole markup and not just the visible text, so the number can't hide in an
      // attribute either.
      expect(await page.content()).not.toContain('13800138000')
      await shot(page, 'share-list')

      await page.locator('.share-row').nth(1).locator('.share-row-name').click()
      await page.locator('.van-image-preview').waitFor()
      // Back closes only the viewer; the list has to stay, as the download below is started from
      // it.
      await page.goBack()
      // The viewer's element may remain in the page while hidden, so only visible ones are
      // counted.
      await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)

      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.share-row').first().getByRole('button', { name: '下载' }).click()])
      expect(download.suggestedFilename()).toBe('IMG_20240101.jpg')
    } finally {
      await reader.close()
    }
  })

  it('says "分享已失效" once it has expired, or once the owner cancels it in "我的分享"', async () => {
    let expiring = { path: '', code: '' }
    let cancelled = { path: '', code: '' }
    await withDisk(async ({ page }) => {
      expiring = await makeLink(page, '视频')
      // Returns from the page of the finished link to the folder list, where makeLink expects to
      // start.
      await page.goBack()
      cancelled = await makeLink(page, '旅行')
      await page.goBack()
      // its end, a minute ago
      const db = new Database(path.join(disk.server.dataDir, 'morvane.sqlite'))
      // Expiry is set directly in the server's database instead of waiting days for it. slice(3)
      // removes "/s/" and leaves the id: "/s/abc" becomes "abc". The time is in milliseconds, so
      // 60,000 is one minute.
      db.prepare('UPDATE private_shares SET expires_at = ? WHERE id = ?').run(Date.now() - 60_000, expiring.path.slice(3))
      db.close()

      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await onScreen(page).getByText('我的分享', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/shares')
      const rows = onScreen(page).locator('.shares-row')
      // An expired link stays in the owner's list, marked as ended, whereas a cancelled one
      // disappears from it.
      await expect.poll(() => rows.filter({ hasText: '视频' }).locator('.shares-line').innerText()).toMatch(/^已失效/)
      await shot(page, 'my-shares')
      await rows.filter({ hasText: '旅行' }).getByRole('button', { name: '取消分享' }).click()
      await expect.poll(() => rows.filter({ hasText: '旅行' }).count()).toBe(0)
    })
    // Both ways of ending must look the same to a reader, so one loop checks them with the same
    // message.
    for (const link of [expiring, cancelled]) {
      const reader = await openLink(link.path)
      try {
        await expect.poll(() => reader.page.getByText('分享已失效', { exact: true }).isVisible()).toBe(true)
      } finally {
        await reader.close()
      }
    }
  })

  it('opens signed out over a stored token whose session ended: the share screen stays, and saving asks to sign in', async () => {
    let link = { path: '', code: '' }
    await withDisk(async ({ page }) => {
      link = await makeLink(page, '我的相册')
    })
    const stale = await signIn(disk.server.url, '13900139001')
    // Ends the session on the server only. The storage returned by signIn still carries the token,
    // and that is what the browser is opened with next, so the order of these three steps matters.
    await fetch(`${disk.server.url}/pan/logout`, { method: 'POST', headers: { token: stale.token, 'content-type': 'application/json' }, body: '{}' })
    const reader = await openLink(link.path, stale.storage)
    try {
      const { page } = reader
      await page.getByLabel('提取码').waitFor()
      await enterCode(page, link.code)
      await expect.poll(() => names(page)).toContain('IMG_20240101.jpg')
      // Checked after the list has come, when the requests that carried the dead token could
      // already have sent the reader to the login page.
      expect(await visibleRoute(page)).toBe('/pages/yun/share')
      // Reading needs only the code, but saving writes to a disk of the reader's own, which is
      // where a valid session is required.
      await page.getByRole('button', { name: '保存到我的网盘' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/login')
      // the stale token is gone, not only unused
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cache_token') ?? '{}').value ?? null)).toBeNull()

      // signed in again, the reader is back on the link, its code given, and can save
      await onScreen(page).getByText('密码登录', { exact: true }).click()
      await onScreen(page).getByPlaceholder('请输入手机号').fill('13900139001')
      await onScreen(page).getByPlaceholder('请输入密码').fill(demoPassword)
      await onScreen(page).getByText('我已阅读并同意').click()
      await onScreen(page).getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/share')
      // The code is not entered again here: the list must open with the one given before the
      // login.
      await expect.poll(() => names(page)).toContain('IMG_20240101.jpg')
      await page.getByRole('button', { name: '保存到我的网盘' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/move')
    } finally {
      await reader.close()
    }
  })

  it('another user saves it into their own disk, and keeps it when the owner deletes the folder for good', async () => {
    let link = { path: '', code: '' }
    await withDisk(async ({ page }) => {
      link = await makeLink(page, '旅行')
    })
    const other = await signIn(disk.server.url, '13900139001')
    // Opened with the second user's stored session, so saving can go on without a login page in
    // between.
    const reader = await openLink(link.path, other.storage)
    try {
      const { page } = reader
      await enterCode(page, link.code)
      await expect.poll(() => names(page)).toEqual(['2024 云南', '杭州'])
      await page.locator('.share-row').first().click()
      await expect.poll(() => names(page)).toContain('洱海01.jpg')
      // Pressed from inside a subfolder, yet the whole shared folder is expected to be saved: the
      // check below looks for it at the top level, with both of its children.
      await page.getByRole('button', { name: '保存到我的网盘' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/move')
      await onScreen(page).getByRole('button', { name: '保存到此处' }).click()
      await expect.poll(() => page.getByText('已保存到我的网盘').isVisible()).toBe(true)
    } finally {
      await reader.close()
    }
    // Reads the disk that belongs to the given token straight from the server, so the owner's and
    // the other user's trees can be compared without opening a page.
    const treeOf = async (token: string) => (await (await fetch(`${disk.server.url}/pan/privateFile`, { headers: { token } })).json()) as { id: number; name: string; children: { name: string }[] }[]
    const saved = (await treeOf(other.token)).find((n) => n.name === '旅行')
    expect(saved?.children.map((c) => c.name)).toEqual(['2024 云南', '杭州'])

    // the owner's delete for good leaves the saved copy whole
    const owned = (await treeOf(disk.demo.token)).find((n) => n.name === '旅行')!
    // Acts as the owner. The answers aren't looked at; the trees read afterwards show whether the
    // calls worked.
    const post = (p: string, body: object) => fetch(`${disk.server.url}/${p}`, { method: 'POST', headers: { token: disk.demo.token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    // Deleting takes two steps, in this order: the first call moves the folder to the recycle bin,
    // the second removes that same id from the bin for good.
    await post('pan/privateFile', { type: 'del', id: owned.id })
    await post('pan/privateTrash', { type: 'del', id: owned.id })
    expect((await treeOf(disk.demo.token)).some((n) => n.name === '旅行')).toBe(false)
    // The children are compared as well, since a copy that still leaned on the owner's entries
    // could keep its name and lose its contents.
    expect((await treeOf(other.token)).find((n) => n.name === '旅行')?.children.map((c) => c.name)).toEqual(['2024 云南', '杭州'])
  })
})
