// The private disk as a file manager: undo and the recycle bin, rename, move, search in every
// folder, the path line and the back key, favourites after a delete.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { cacheEntry } from './support/browser'
import { onScreen, visibleRoute } from './support/screen'
import { privateDiskJourney, row, rowNames, sheetItem } from './support/privateDisk'

/**
 * Only withDisk is taken apart here. serverTree goes through disk.server and disk.demo when it is
 * called, inside a running test, not while the module loads.
 */
const disk = privateDiskJourney()
const { withDisk } = disk

/** Screenshots for looking at the screens, taken only when SHOT_DIR is set. */
async function shot(page: Page, name: string) {
  // The name is the whole file name, so two shots with one name overwrite each other. With
  // SHOT_DIR=/tmp/s, 'trash' is written to /tmp/s/trash.png.
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/${name}.png` })
}

/**
 * The :visible part matters to the polls that wait for count 0: a closed dialog that stays hidden
 * in the DOM no longer counts.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * A failed read gives '' instead of throwing, so a poll has a string to compare. To check that
 * there is no path line, the tests use count(), which answers at once, while innerText first waits
 * for the element.
 */
const pathLine = (page: Page) => page.locator('.yun-path').innerText().catch(() => '')
/**
 * Returns once the sheet item is clicked, not when the action has taken effect. Callers therefore
 * poll for the result, or for the dialog or page the item opens.
 */
async function act(page: Page, name: string, item: string) {
  await row(page, name).locator('.file-action').click()
  await sheetItem(page, item).click()
}
/** The server's tree, as another phone would see it. */
async function serverTree(): Promise<{ name: string; children: { name: string; children: unknown[] }[] }[]> {
  // Asks the server directly with the demo user's token, so the answer owes nothing to what the
  // page holds in memory or in its cache.
  return (await fetch(`${disk.server.url}/pan/privateFile`, { headers: { token: disk.demo.token } })).json()
}

describe('delete, undo and the recycle bin', () => {
  it('"撤销" right after deleting a folder brings it back with its files', async () => {
    await withDisk(async ({ page }) => {
      await act(page, '视频', '删除')
      await expect.poll(() => rowNames(page)).not.toContain('视频')
      const bar = page.locator('.yun-undo')
      await expect.poll(() => bar.innerText()).toContain('已删除 “视频”')
      await shot(page, 'undo-bar')
      await bar.getByRole('button', { name: '撤销' }).click()
      await expect.poll(() => rowNames(page)).toContain('视频')
      await row(page, '视频').click()
      // Opening the folder shows that its files came back too, not just its row. The way up is a
      // row of its own, so it stands first in the expected names.
      await expect.poll(() => rowNames(page)).toEqual(['返回上一级', 'VID_202401.webm', 'VID_202402.webm', 'VID_202403.webm'])
      // Read once, without polling: by the time the folder is open the bar must already be gone.
      expect(await bar.count()).toBe(0)
    })
  })

  it('the bar goes after about 4 s', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '旅行').click()
      await row(page, '杭州').click()
      await act(page, '西湖02.jpg', '删除')
      // The bar must be seen first. Otherwise the wait for 0 below could pass before it had ever
      // appeared.
      await expect.poll(() => page.locator('.yun-undo').count()).toBe(1)
      // The limit is given explicitly to outlast the bar: 6000 ms leaves about 2 s of slack over
      // the 4 s. The poll ends as soon as the bar is gone.
      await expect.poll(() => page.locator('.yun-undo').count(), { timeout: 6000 }).toBe(0)
    })
  })

  it('a deleted file waits in the bin reached from the me page, and "还原" puts it back with its favourite', async () => {
    await withDisk(async ({ page }) => {
      // Marked as a favourite before the delete, so that the favourites page can show at the end
      // whether the mark survived the round trip.
      await act(page, '随手拍.jpg', '收藏')
      await act(page, '随手拍.jpg', '删除')
      await expect.poll(() => rowNames(page)).not.toContain('随手拍.jpg')

      await page.locator('.tabbar').getByText('我的', { exact: true }).click()
      await onScreen(page).getByText('回收站', { exact: true }).waitFor()
      await shot(page, 'me')
      await onScreen(page).getByText('回收站', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/trash')
      // A locator is looked up again on every use, so entries.first() means whichever row is on
      // top at that moment, also after the restore.
      const entries = onScreen(page).locator('.trash-row')
      // newest first
      await expect.poll(async () => (await entries.locator('.trash-name').allInnerTexts())[0]).toBe('随手拍.jpg')
      // Waits until no toast is showing, so none lies over the list in the screenshot.
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
      // The pattern is anchored only at its end, so whatever the line says before the origin is
      // left open. The file was deleted from the top level a moment ago, hence 全部文件 and the full
      // 30 days.
      expect(await entries.first().locator('.trash-line').innerText()).toMatch(/来自 全部文件 · 还剩30天$/)
      await shot(page, 'trash')
      // The first row is the right one only because the poll above found 随手拍.jpg on top.
      await entries.first().getByRole('button', { name: '还原' }).click()
      await expect.poll(() => entries.locator('.trash-name').allInnerTexts()).not.toContain('随手拍.jpg')

      await page.goBack()
      await onScreen(page).getByText('收藏', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/favo-history')
      // Rows marked gone are left out, so the name appears here only if the favourite points to a
      // live file again. toEqual also demands that it is the only live one.
      await expect.poll(() => onScreen(page).locator('.favo-row:not(.gone) .favo-name').allInnerTexts()).toEqual(['随手拍.jpg'])
      await page.goBack()
      await page.locator('.tabbar').getByText('首页', { exact: true }).click()
      await expect.poll(() => rowNames(page)).toContain('随手拍.jpg')
    })
  })

  it('"清空回收站" asks first, then the bin is empty', async () => {
    await withDisk(async ({ page }) => {
      await act(page, '全家福.jpg', '删除')
      await expect.poll(() => rowNames(page)).not.toContain('全家福.jpg')
      // This time the bin is opened by the button on the disk page; the test before came through
      // the me page.
      await page.getByRole('button', { name: '回收站' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/trash')
      // An entry has to be on screen before emptying. Then the empty text below means that the bin
      // was emptied, not that its list had yet to load.
      await onScreen(page).locator('.trash-row').first().waitFor()
      await onScreen(page).getByRole('button', { name: '清空回收站' }).click()
      await expect.poll(() => dialog(page).innerText()).toContain('确定清空回收站吗？')
      await dialog(page).getByRole('button', { name: '清空' }).click()
      await expect.poll(() => onScreen(page).getByText('回收站为空').isVisible()).toBe(true)
      await expect.poll(() => dialog(page).count()).toBe(0)
      await shot(page, 'trash-empty')
    })
  })
})

describe('rename and move', () => {
  it('renames a folder with its name selected to start from; a name taken beside it keeps the dialog open and says so', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '旅行').click()
      await act(page, '杭州', '重命名')
      const field = dialog(page).locator('input')
      // 杭州 has two characters, so a selection from 0 to 2 covers the whole name. Polled because
      // the selection may be set a moment after the dialog appears.
      await expect.poll(() => field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd])).toEqual(['杭州', 0, 2])
      await shot(page, 'rename')
      // The name of the folder next to it in 旅行, which provokes the refusal.
      await field.fill('2024 云南')
      await dialog(page).getByRole('button', { name: '确定' }).click()
      // the dialog stays, with what was typed, and says why
      await expect.poll(() => dialog(page).locator('.ui-modal-error').innerText()).toBe('该名称已存在')
      expect(await field.inputValue()).toBe('2024 云南')
      await field.fill('杭州 西湖')
      await dialog(page).getByRole('button', { name: '确定' }).click()
      await expect.poll(() => dialog(page).count()).toBe(0)
      // The exact list shows three things: the new name is there, the old one is gone, and the
      // neighbour whose name was tried is untouched.
      await expect.poll(() => rowNames(page)).toEqual(['返回上一级', '2024 云南', '杭州 西湖'])
    })
  })

  it('moves a file into a subfolder through the folder picker', async () => {
    await withDisk(async ({ page }) => {
      await act(page, '演示视频.webm', '移动')
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/move')
      const picker = onScreen(page)
      await picker.locator('.move-row').filter({ hasText: '旅行' }).click()
      // The path is matched with optional white space around ›, since innerText may put spaces or
      // line breaks between the steps.
      await expect.poll(() => picker.locator('.move-path').innerText()).toMatch(/全部文件\s*›\s*旅行/)
      await picker.locator('.move-row').filter({ hasText: '2024 云南' }).click()
      await shot(page, 'move')
      // where it is already: said, and nothing is sent
      await picker.locator('.move-path').getByText('全部文件', { exact: true }).click()
      // Collects the bodies of POSTs to the disk from here on. The listener is added before the
      // click, or a request sent at once would be missed.
      const moves: string[] = []
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/pan/privateFile')) moves.push(r.postData() ?? '')
      })
      await picker.getByRole('button', { name: '移动到此处' }).click()
      await expect.poll(() => page.locator('.van-toast').getByText('文件已在此文件夹中').isVisible()).toBe(true)
      // Checked after the toast, when the page has already given its answer: no POST went out and
      // the picker is still open.
      expect([moves, await visibleRoute(page)]).toEqual([[], '/pages/yun/move'])
      await picker.locator('.move-row').filter({ hasText: '旅行' }).click()
      await picker.locator('.move-row').filter({ hasText: '2024 云南' }).click()
      await picker.getByRole('button', { name: '移动到此处' }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/index')
      await expect.poll(() => rowNames(page)).not.toContain('演示视频.webm')
      await row(page, '旅行').click()
      await row(page, '2024 云南').click()
      await expect.poll(() => rowNames(page)).toContain('演示视频.webm')
      // If the folder is not in the tree, the next line throws on undefined and the test fails
      // there. Reading the server's tree shows that the move was stored, not just drawn.
      const trips = (await serverTree()).find((n) => n.name === '旅行')!
      expect(trips.children.find((n) => n.name === '2024 云南')!.children.map((n) => (n as { name: string }).name)).toContain('演示视频.webm')
    })
  })
})

describe('finding one’s way', () => {
  it('search everywhere finds the album’s pictures from the top level and opens one in its folder’s viewer', async () => {
    await withDisk(async ({ page }) => {
      await page.getByPlaceholder('搜索文件').fill('IMG')
      const everywhere = page.locator('.yun-search-all')
      await expect.poll(() => everywhere.innerText()).toBe('在全部文件中搜索 “IMG”')
      // The box alone looks through the folder on screen. No name at the top level matches IMG, so
      // the list is empty and just the offer to search everywhere remains.
      expect(await rowNames(page)).toEqual([])
      await shot(page, 'search-offer')
      await everywhere.click()
      await expect.poll(() => rowNames(page)).toEqual(['IMG_20240101.jpg', 'IMG_20240201.jpg', 'IMG_20240301.jpg', 'IMG_20240401.jpg', 'IMG_20240501.jpg', 'IMG_20240601.jpg'])
      // The set folds the labels of all six rows into one value, so a single row naming another
      // folder would fail the comparison.
      expect(new Set(await page.locator('.yun-index .file-where').allInnerTexts())).toEqual(new Set(['我的相册']))
      await shot(page, 'search-everywhere')
      await row(page, 'IMG_20240301.jpg').click()
      const viewer = page.locator('.van-image-preview')
      // IMG_20240301.jpg is the third of the six pictures, so the viewer must start at 3 and count
      // the whole album, not one picture.
      await expect.poll(() => viewer.locator('.van-image-preview__index').innerText()).toBe('3 / 6')
    })
  })

  it('shows where one is; the back key goes up a folder at a time, then leaves the app as on any tab page', async () => {
    await withDisk(async (app) => {
      const { page } = app
      expect(await page.locator('.yun-path').count()).toBe(0)
      await row(page, '旅行').click()
      await row(page, '2024 云南').click()
      await expect.poll(() => pathLine(page)).toMatch(/^全部文件\s*›\s*旅行\s*›\s*2024 云南$/)
      await shot(page, 'path-line')
      await page.locator('.yun-path-step').filter({ hasText: '全部文件' }).click()
      await expect.poll(() => page.locator('.yun-path').count()).toBe(0)
      // Goes down two levels again after the jump to the top, so that the back key has two folders
      // to climb.
      await row(page, '旅行').click()
      await row(page, '2024 云南').click()
      await page.goBack()
      await expect.poll(() => pathLine(page)).toMatch(/^全部文件\s*›\s*旅行$/)
      await page.goBack()
      await expect.poll(() => page.locator('.yun-path').count()).toBe(0)
      // The blank page has no path line either, so the count of 0 above would also hold if the app
      // had been left one step too early.
      expect(page.url()).not.toBe('about:blank')
      await page.goBack()
      // Two descents and a jump came before, yet three backs reach the blank page: the first
      // descent left no extra history entries behind.
      await expect.poll(() => page.url()).toBe('about:blank')
    })
  })

  it('a favourite deleted on another phone shows greyed as deleted and opens nothing', async () => {
    // A favourite whose file this test never puts on the server. It is handed to withDisk as the
    // cached favourites list, as if the file had been deleted elsewhere.
    const gone = { id: 999999, name: '别处删掉的.jpg', ext: 'jpg', is_dir: 0, is_video: 0, is_top: 0, size: '2K', time: '2026-01-01 00:00:00', src: 'http://x.test/a.jpg', children: [] }
    await withDisk(
      async ({ page }) => {
        await page.locator('.tabbar').getByText('我的', { exact: true }).click()
        await onScreen(page).getByText('收藏', { exact: true }).click()
        const entry = onScreen(page).locator('.favo-row')
        await expect.poll(() => entry.innerText()).toContain('文件已删除')
        await shot(page, 'favourite-gone')
        await entry.click()
        expect(await page.locator('.van-image-preview').count()).toBe(0)
        // The dead entry opens nothing but can still be removed, after a confirmation.
        await entry.locator('.favo-del').click()
        await dialog(page).getByRole('button', { name: '确定' }).click()
        await expect.poll(() => entry.count()).toBe(0)
      },
      { cache_privateFavorite: cacheEntry([gone]) },
    )
  })
})
