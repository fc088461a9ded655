// Selection mode on the private disk and in its recycle bin: a long press checks a row, the bar
// acts on every checked row in one request, one undo brings a batch delete back.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { onScreen, visibleRoute } from './support/screen'
import { privateDiskJourney, row, rowNames } from './support/privateDisk'

const disk = privateDiskJourney()

/** Screenshots for looking at the screens, taken only when SHOT_DIR is set. */
async function shot(page: Page, name: string) {
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/${name}.png` })
}
const { withDisk } = disk

/** Holds the pointer on `target` until `shows` is in view, then lets go. */
async function longPress(page: Page, target: Locator, shows: Locator) {
  // boundingBox gives null for an element that isn't visible, so the target must already be drawn
  // when this is called.
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2)
  await page.mouse.down()
  // The press lasts as long as the app needs to react, instead of a fixed delay. Releasing earlier
  // could turn it into a plain click.
  await shows.waitFor()
  await page.mouse.up()
}
const selectHead = (page: Page) => page.locator('.yun-select-head')
/**
 * Looks inside the batch toolbar only, so a button of the same name elsewhere on the page can't be
 * hit.
 */
const op = (page: Page, name: string) => page.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name })

describe('selection mode', () => {
  it('checks rows by a long press and taps, deletes them in one request with one undo, and the back key leaves it first', async () => {
    await withDisk(async ({ page }) => {
      const before = await rowNames(page)
      const requests: string[] = []
      // Bodies are kept as text to be searched later, with an empty string for a request that has
      // none. void throws away the number that push returns.
      page.on('request', (r) => void (r.method() === 'POST' && r.url().includes('/pan/priv') && requests.push(r.postData() ?? '')))

      await longPress(page, row(page, '随手拍.jpg'), selectHead(page))
      await expect.poll(() => selectHead(page).innerText()).toContain('已选择 1 项')
      // Once selection is on, a plain tap checks a row instead of opening it.
      await row(page, '演示视频.webm').click()
      await expect.poll(() => selectHead(page).innerText()).toContain('已选择 2 项')
      // The first step back must be used up by leaving selection: the header goes while the route
      // stays on the index page.
      await page.goBack()
      await expect.poll(() => selectHead(page).count()).toBe(0)
      expect(await visibleRoute(page)).toBe('/pages/index')

      // Leaving dropped the checks, so both rows are picked again from nothing.
      await longPress(page, row(page, '随手拍.jpg'), selectHead(page))
      await row(page, '演示视频.webm').click()
      await shot(page, 'selection')
      await op(page, '删除').click()
      await expect.poll(async () => (await rowNames(page)).filter((n) => n === '随手拍.jpg' || n === '演示视频.webm')).toEqual([])
      await expect.poll(() => page.locator('.yun-undo-text').innerText()).toBe('已删除 2 项')
      // Two rows were deleted, so a request per row would show up here as something other than a
      // single delMany body.
      expect(requests.filter((b) => b.includes('delMany'))).toHaveLength(1)
      await page.locator('.yun-undo').getByRole('button', { name: '撤销' }).click()
      // Compares the whole list, so a lost or doubled row fails too. Both sides are sorted because
      // only the contents matter, and slice keeps the earlier list from being reordered.
      await expect.poll(async () => (await rowNames(page)).sort()).toEqual(before.slice().sort())
    })
  })

  it('selects all and moves them into a folder in one request', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '视频').click()
      // Four names for three videos: the row leading back to the parent folder is counted by
      // rowNames as well.
      await expect.poll(async () => (await rowNames(page)).length).toBe(4)
      await longPress(page, row(page, 'VID_202401.webm'), selectHead(page))
      await selectHead(page).getByRole('button', { name: '全选' }).click()
      // Three and not four, as the row leading back can't be selected.
      await expect.poll(() => selectHead(page).innerText()).toContain('已选择 3 项')
      await op(page, '移动').click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/move')
      await onScreen(page).getByRole('button', { name: '我的相册' }).click()
      await onScreen(page).getByRole('button', { name: '移动到此处' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      // Only the row leading back is left, so all three videos have gone from this folder.
      await expect.poll(() => rowNames(page)).toEqual(['返回上一级'])
      await page.locator('.yun-path-step').first().click()
      await row(page, '我的相册').click()
      // This is not the row that was pressed, so finding it here shows that selecting all reached
      // the others.
      await expect.poll(() => rowNames(page)).toContain('VID_202403.webm')
    })
  })

  it('restores several entries of the recycle bin at once', async () => {
    await withDisk(async ({ page }) => {
      await longPress(page, row(page, '全家福.jpg'), selectHead(page))
      await row(page, '随手拍.jpg').click()
      await op(page, '删除').click()
      await expect.poll(() => rowNames(page)).not.toContain('全家福.jpg')
      await page.getByRole('button', { name: '回收站' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/trash')
      const entries = onScreen(page).locator('.trash-row')
      // Relies on the bin being empty at the start: the two files just deleted are its only
      // entries.
      await expect.poll(() => entries.count()).toBe(2)
      // The bin has a selection header of its own, so the long press waits for that one and not
      // for the header of the disk.
      await longPress(page, entries.first(), onScreen(page).locator('.trash-select-head'))
      await onScreen(page).locator('.trash-select-head').getByRole('button', { name: '全选' }).click()
      await shot(page, 'trash-selection')
      await onScreen(page).getByRole('button', { name: '还原' }).click()
      await expect.poll(() => onScreen(page).getByText('回收站为空').isVisible()).toBe(true)
      await page.goBack()
      // the rows drawn follow the tree a frame later: wait for both
      await expect.poll(async () => (await rowNames(page)).filter((n) => n === '全家福.jpg' || n === '随手拍.jpg').sort()).toEqual(['全家福.jpg', '随手拍.jpg'])
    })
  })
})
