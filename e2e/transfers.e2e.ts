// Private-disk mode as the demo user: the transfer lists tab, the private favourites and the private player.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, visibleRoute } from './support/screen'
import { privateDiskJourney, row, sheetItem } from './support/privateDisk'

const disk = privateDiskJourney()
const { withApp } = disk

const sectionTitles = (page: Page) => onScreen(page).locator('.downup-title').allInnerTexts()
/**
 * A section is found by its data-section value (processArr, errArr or loadedArr), not by its
 * heading, whose text carries a changing count. The names come in screen order, which the tests
 * compare too.
 */
const rowNames = (page: Page, section: string) =>
  onScreen(page).locator(`.downup-section[data-section="${section}"] .downup-name`).allInnerTexts()

/**
 * Waits for the route as well as pressing the tab, because onScreen looks at whichever page is
 * visible: without the wait, the next lookup could still read the page being left.
 */
async function toTab(page: Page, text: string, route: string) {
  await page.locator('.tabbar').getByText(text, { exact: true }).click()
  await expect.poll(() => visibleRoute(page)).toBe(route)
}

/**
 * Polling the header waits for the dialog to open; after that its text can be read once. The
 * wording is checked before the confirming tap, so a different dialog fails the test instead of
 * being accepted.
 */
async function confirmModal(page: Page) {
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('提示')
  expect(await dialog.locator('.ui-modal-content').innerText()).toBe('确认删除吗')
  await dialog.getByText('确定', { exact: true }).click()
}

/**
 * Kept inline so that the upload test needs no picture on disk.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e6e5f10000000049454e44ae426082', 'hex')

describe('transfer lists', () => {
  it('the demo account sees its demo records on both tabs after the first poll, and a deleted record goes', async () => {
    await withApp(async ({ page }) => {
      await toTab(page, '上传下载', '/pages/yun/downup')
      // The records arrive with a poll of the app, so the titles are awaited here. Once they
      // stand, the lines below can read the page directly.
      await expect.poll(() => sectionTitles(page)).toEqual(['上传失败(1)', '上传完成(2)'])
      expect(await onScreen(page).locator('.downup-tab.active').innerText()).toBe('上传队列')
      expect(await rowNames(page, 'loadedArr')).toEqual(['上传完成（演示）1', '上传完成（演示）2'])
      expect(await onScreen(page).locator('.downup-section[data-section="errArr"] .downup-meta').innerText()).toBe('上传中断')
      expect(await onScreen(page).locator('.downup-section[data-section="loadedArr"] .downup-meta').first().innerText()).toBe('2022-09-01 30M')

      await onScreen(page).getByRole('tab', { name: '下载队列' }).click()
      expect(await sectionTitles(page)).toEqual(['下载失败(1)', '下载完成(2)'])
      // The two finished records come in the opposite order to the upload tab, which shows that
      // the tab really changed lists.
      expect(await rowNames(page, 'loadedArr')).toEqual(['上传完成（演示）2', '上传完成（演示）1'])

      await onScreen(page).locator('.downup-section[data-section="errArr"] .downup-del').click()
      await confirmModal(page)
      // With its last record gone the failed section disappears, heading included, instead of
      // staying with a count of 0.
      await expect.poll(() => sectionTitles(page)).toEqual(['下载完成(2)'])
      await onScreen(page).getByRole('tab', { name: '上传队列' }).click()
      // The upload side keeps its failed record: a deletion touches only the list it was made in.
      expect(await sectionTitles(page)).toEqual(['上传失败(1)', '上传完成(2)'])
    })
  })

  it('an upload held at the storage shows under 上传中, then under 上传完成 once it is released', async () => {
    await withApp(async ({ page }) => {
      // the demo account's first visit replaces both lists with the demo records
      await toTab(page, '上传下载', '/pages/yun/downup')
      // The demo records must be in place before the upload starts. Arriving later, they would
      // replace the list together with the new upload's record.
      await expect.poll(() => sectionTitles(page)).toEqual(['上传失败(1)', '上传完成(2)'])

      // The promise runs its callback at once, so release is set before anything can call it; the
      // "!" tells the compiler so.
      let release!: () => void
      const released = new Promise<void>((r) => (release = r))
      let held = false
      // Only the POST that carries the file is held, and held tells the test that it has arrived.
      // Once released, the promise stays resolved, so a later POST would pass without waiting.
      await page.route('**/cos/**', async (route) => {
        if (route.request().method() !== 'POST') return route.continue()
        held = true
        await released
        await route.continue()
      })

      await toTab(page, '首页', '/pages/index')
      await page.locator('.yun-index .file-item').first().waitFor()
      await page.locator('.yun-add').click()
      // The wait for the chooser is set up together with the tap; started after it, it could miss
      // the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.yun-action').getByText('图片', { exact: true }).click()])
      await chooser.setFiles([{ name: '晚霞.png', mimeType: 'image/png', buffer: png }])
      // From here the upload is known to hang at the storage, so the lists can be examined without
      // racing against its end.
      await expect.poll(() => held).toBe(true)

      await toTab(page, '上传下载', '/pages/yun/downup')
      await expect.poll(() => sectionTitles(page)).toEqual(['上传中(1)', '上传失败(1)', '上传完成(2)'])
      expect(await rowNames(page, 'processArr')).toEqual(['晚霞.png'])
      // Bytes sent, percentage and speed, as in "68B(0%) 0/s" or "68B(100%) 12K/s": a speed of
      // zero may stand without a unit, any other needs one.
      expect(await onScreen(page).locator('.downup-section[data-section="processArr"] .downup-meta').innerText()).toMatch(/^\d+B\(\d+%\)\s+(0|\d+[BKMG])\/s$/)

      release()
      // The finished upload goes to the top, above the demo records. Its heading then counts
      // three, and the section of running uploads is gone.
      await expect.poll(() => rowNames(page, 'loadedArr')).toEqual(['晚霞.png', '上传完成（演示）1', '上传完成（演示）2'])
      expect(await sectionTitles(page)).toEqual(['上传失败(1)', '上传完成(3)'])
      await expect.poll(() => onScreen(page).locator('.downup-section[data-section="loadedArr"] .downup-meta').first().innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d+B$/)
    })
  })
})

describe('private favourites and player', () => {
  it('a video favourited in the tree plays from the me page’s 收藏, and 1.25倍速 sets its rate', async () => {
    await withApp(async ({ page }) => {
      await page.locator('.yun-index .file-item').first().waitFor()
      await row(page, '视频').click()
      // The order matters: VID_202401.webm is favourited last, so it must head the list, and the
      // player steps from it to VID_202402.webm.
      for (const name of ['VID_202402.webm', 'VID_202401.webm']) {
        await row(page, name).locator('.file-action').click()
        await sheetItem(page, '收藏').click()
        await expect.poll(() => page.getByText('收藏成功').isVisible()).toBe(true)
      }

      await toTab(page, '我的', '/pages/user/index')
      await onScreen(page).getByText('收藏', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/favo-history')
      await expect.poll(() => page.locator('.page-bar:visible .van-nav-bar__title').innerText()).toBe('收藏')
      // newest favourite first
      await expect.poll(() => onScreen(page).locator('.favo-name').allInnerTexts()).toEqual(['VID_202401.webm', 'VID_202402.webm'])

      await onScreen(page).locator('.favo-row').first().click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/video')
      const video = onScreen(page).locator('video')
      await expect.poll(() => page.locator('.page-bar:visible .van-nav-bar__title').innerText()).toBe('VID_202401.webm')
      // Kept to show later that the next button loads another source and does not merely change
      // the title.
      const first = await video.getAttribute('src')
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
      // a double tap on the picture starts it; the mute button mutes it
      const box = (await video.boundingBox())!
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3)
      // The two taps must follow closely to count as one double tap.
      await page.waitForTimeout(100)
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3)
      // A position past 0 proves that the picture is running, which the paused flag alone would
      // not.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
      await onScreen(page).getByRole('button', { name: '静音' }).click()
      expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)

      await onScreen(page).getByText('倍速', { exact: true }).click()
      const sheet = page.locator('.van-action-sheet:visible')
      expect(await sheet.locator('.van-action-sheet__header').innerText()).toBe('选择倍速')
      expect(await sheet.locator('.van-action-sheet__item.is-current').allInnerTexts()).toEqual(['正常速度'])
      await sheet.getByText('1.25倍速', { exact: true }).click()
      // The rate is read from the video element itself, so the choice has to reach the playback
      // and not just the sheet.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25)
      // opened again, the sheet marks the rate now playing in the accent colour
      await onScreen(page).getByText('倍速', { exact: true }).click()
      const marked = page.locator('.van-action-sheet:visible .van-action-sheet__item.is-current')
      await expect.poll(() => marked.allInnerTexts()).toEqual(['1.25倍速'])
      expect(await marked.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(22, 119, 255)')
      // Choosing the marked rate again closes the sheet, and the wait below makes sure it no
      // longer lies over the player's buttons.
      await marked.click()
      await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0)

      // on to the second and last favourite video: it starts at the normal rate and the next icon greys
      await onScreen(page).getByRole('button', { name: '下一个' }).click()
      await expect.poll(() => page.locator('.page-bar:visible .van-nav-bar__title').innerText()).toBe('VID_202402.webm')
      expect(await video.getAttribute('src')).not.toBe(first)
      // The 1.25 chosen for the first video does not carry over to the next one.
      expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1)
      expect(await onScreen(page).getByRole('button', { name: '下一个' }).getAttribute('data-color')).toBe('#dddddd')

      // opening from the favourites recorded nothing in the history
      await page.goBack()
      await page.goBack()
      await onScreen(page).getByText('浏览历史', { exact: true }).click()
      await expect.poll(() => onScreen(page).locator('.favo-empty').innerText()).toContain('暂无浏览记录')
    })
  })
})
