// The private disk as the demo user: browse, sort, make a folder, upload, delete, a huge tree.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp } from './support/browser'
import { privateDiskJourney, row, rowNames, sheetItem } from './support/privateDisk'

/**
 * Made once for the whole file. The tests read its browser and server inside their bodies, and
 * what one test changes on the disk can still be there for a later one. So the tests that need
 * 随手拍.jpg (search, download) stand before the one that deletes it.
 */
const disk = privateDiskJourney()
const { withDisk } = disk

describe('browsing', () => {
  it('signed out, a start lands on the login page', async () => {
    const app = await openApp(disk.browser, disk.server.url)
    try {
      // The route is polled because the move to the login page happens after the page has opened;
      // a single read could still see the start page or no visible page.
      await expect.poll(() => app.page.locator('section.page:visible').getAttribute('data-route')).toBe('/pages/login')
    } finally {
      await app.close()
    }
  })

  it('shows the used space of 5G, the pinned family photo first, and walks into folders and back', async () => {
    await withDisk(async ({ page }) => {
      // Only the shape of the used amount is fixed: digits and one unit letter, as in 12M/5G.
      // Waiting for it also gives the rows time to arrive, so the next line reads them without a
      // poll.
      await expect.poll(() => page.locator('.yun-size').innerText()).toMatch(/^\d+[BKMG]\/5G$/)
      expect((await rowNames(page))[0]).toBe('全家福.jpg')
      await expect.poll(() => row(page, '全家福.jpg').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.1)')

      await row(page, '旅行').click()
      // toEqual compares order as well as content, so the back row has to come first in each
      // folder below the root.
      await expect.poll(() => rowNames(page)).toEqual(['返回上一级', '2024 云南', '杭州'])
      await row(page, '2024 云南').click()
      await expect.poll(() => rowNames(page)).toEqual(['返回上一级', '洱海01.jpg', '洱海02.jpg', '洱海03.jpg', '洱海04.jpg'])
      await page.getByText('返回上一级').click()
      await expect.poll(() => rowNames(page)).toEqual(['返回上一级', '2024 云南', '杭州'])
      await page.getByText('返回上一级').click()
      // At the root the photo takes the first place that the back row had one level down; the
      // count of 0 then confirms that no back row is left anywhere.
      await expect.poll(async () => (await rowNames(page))[0]).toBe('全家福.jpg')
      expect(await page.getByText('返回上一级').count()).toBe(0)
    })
  })

  it('sorting by time keeps the open folder open; a second tap turns the order round', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '我的相册').click()
      // Seven rows are the back row and six photos. Waiting for them makes sure the sort starts
      // inside the folder and not at the root.
      await expect.poll(async () => (await rowNames(page)).length).toBe(7)
      await page.locator('.yun-sort').click()
      await sheetItem(page, '按更新时间排序').click()
      // The changed label is the sign that the sort has been applied, so the names can be read
      // once afterwards.
      await expect.poll(() => page.locator('.yun-sort').innerText()).toBe('按时间')
      const names = await rowNames(page)
      expect(names[0]).toBe('返回上一级')
      // The first tap gives ascending order, January to June by the dates in the names. The back
      // row is cut off because it takes no part in the sort.
      expect(names.slice(1)).toEqual(['IMG_20240101.jpg', 'IMG_20240201.jpg', 'IMG_20240301.jpg', 'IMG_20240401.jpg', 'IMG_20240501.jpg', 'IMG_20240601.jpg'])
      await page.locator('.yun-sort').click()
      await sheetItem(page, '按更新时间排序').click()
      await expect.poll(() => page.locator('.yun-sort').innerText()).toContain('降序')
      // slice(1) makes a new array, so reverse() does not touch names itself. IMG_20240601.jpg is
      // now expected first and IMG_20240101.jpg last.
      expect((await rowNames(page)).slice(1)).toEqual(names.slice(1).reverse())
    })
  })

  it('search shows the matches of the open folder', async () => {
    await withDisk(async ({ page }) => {
      await page.getByPlaceholder('搜索文件').fill('.jpg')
      // Only the root's own two files match. 洱海01.jpg lies deeper, in 旅行 and 2024 云南, and must not
      // appear, so the search does not go down into folders.
      await expect.poll(() => rowNames(page)).toEqual(['全家福.jpg', '随手拍.jpg'])
    })
  })
})

describe('changing the disk', () => {
  it('a new folder appears in the open folder', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '旅行').click()
      await page.locator('.yun-add').click()
      // Without exact, getByText would also accept longer texts that merely contain 文件夹.
      await page.locator('.yun-action').getByText('文件夹', { exact: true }).click()
      await page.locator('.van-dialog:visible').getByPlaceholder('请输入文件夹名称').fill('2025 成都')
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
      // The new folder stands between the two old ones, at its place in the name order and not at
      // the end.
      await expect.poll(() => rowNames(page)).toEqual(['返回上一级', '2024 云南', '2025 成都', '杭州'])
    })
  })

  it('the back key closes the add sheet, then a dialog, one per press, before it goes up a folder', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '旅行').click()
      // This wait has to come before the names are recorded, or the list kept for comparison could
      // still be the root's.
      await expect.poll(async () => (await rowNames(page))[0]).toBe('返回上一级')
      // the folder as an earlier journey of this file left it
      const inside = await rowNames(page)
      await page.locator('.yun-add').click()
      const sheet = page.locator('.yun-sheet')
      await expect.poll(() => sheet.isVisible()).toBe(true)
      // goBack is one step in the browser's history, which is what the back key does. The
      // unchanged names below show that the press was spent on the sheet and not on leaving the
      // folder.
      await page.goBack()
      await expect.poll(() => sheet.isVisible()).toBe(false)
      expect(await rowNames(page)).toEqual(inside)
      // The dialog is reached through the sheet, so two layers open one after the other, yet a
      // single press must close the dialog and stay in the folder.
      await page.locator('.yun-add').click()
      await page.locator('.yun-action').getByText('文件夹', { exact: true }).click()
      const dialog = page.locator('.van-dialog:visible')
      await expect.poll(() => dialog.count()).toBe(1)
      await page.goBack()
      await expect.poll(() => dialog.count()).toBe(0)
      expect(await rowNames(page)).toEqual(inside)
      // With nothing open, this press must go up at once. A history entry left behind by the sheet
      // or the dialog would use it up, and the root would not appear.
      await page.goBack()
      await expect.poll(async () => (await rowNames(page))[0]).toBe('全家福.jpg')
    })
  })

  it("a file's action sheet draws its delete in the toolkit's danger colour", async () => {
    await withDisk(async ({ page }) => {
      await row(page, '全家福.jpg').locator('.file-action').click()
      const color = (text: string) => sheetItem(page, text).evaluate((el) => getComputedStyle(el).color)
      // The variable's own value is the text the stylesheet gives it, while a computed colour
      // comes as rgb(...). Setting it on a real element brings both to the same form. The element
      // must be in the document, as a detached one has no computed style.
      const danger = await page.evaluate(() => {
        const probe = document.createElement('i')
        probe.style.color = 'var(--van-danger-color)'
        document.body.append(probe)
        const c = getComputedStyle(probe).color
        probe.remove()
        return c
      })
      // Pins the variable to a real red. Were it undefined, the probe would take the inherited
      // text colour, and a plain delete label could match it.
      expect(danger).toBe('rgb(238, 10, 36)')
      expect(await color('删除')).toBe(danger)
      // The counter-check: a sheet drawn wholly in the danger colour would pass the line above but
      // fail here.
      expect(await color('下载')).not.toBe(danger)
    })
  })

  it('two images picked through the file chooser appear in the open folder', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '旅行').click()
      await row(page, '杭州').click()
      await page.locator('.yun-add').click()
      // The wait for the chooser starts before the click; started afterwards, it could miss the
      // event and run into its timeout.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.yun-action').getByText('图片', { exact: true }).click()])
      expect(chooser.isMultiple()).toBe(true)
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e6e5f10000000049454e44ae426082', 'hex')
      await chooser.setFiles([
        { name: '灵隐寺.png', mimeType: 'image/png', buffer: png },
        { name: '断桥.png', mimeType: 'image/png', buffer: png },
      ])
      // The rows come in name order, not in the order picked: 灵隐寺.png was given first but stands
      // after 断桥.png. The longer timeout leaves room for both uploads.
      await expect.poll(() => rowNames(page), { timeout: 15_000 }).toEqual(['返回上一级', '断桥.png', '灵隐寺.png', '西湖01.jpg', '西湖02.jpg'])
      const img = await page.evaluate(async () => {
        // Walks the tree kept in localStorage, 旅行, then 杭州, then the file, to get the address the
        // app itself would load. A missing level throws and fails the test.
        const list = JSON.parse(localStorage.getItem('cache_privateList')!).value as { name: string; children: { name: string; children: { name: string; src: string }[] }[] }[]
        const src = list.find((n) => n.name === '旅行')!.children.find((n) => n.name === '杭州')!.children.find((n) => n.name === '断桥.png')!.src
        const res = await fetch(src)
        return [res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength]
      })
      // The equal byte count shows that the whole file came back, and the content type that it is
      // served as the image it was sent as.
      expect(img).toEqual([200, 'image/png', png.length])
    })
  })

  it('a file downloads under its own name into a finished record and favourites with a toast', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '随手拍.jpg').locator('.file-action').click()
      const [download] = await Promise.all([page.waitForEvent('download'), sheetItem(page, '下载').click()])
      // under the file's own name, not the storage's key
      expect(download.suggestedFilename()).toBe('随手拍.jpg')
      // With no stored list yet this gives an empty array instead of throwing, so the poll can go
      // on until the record is written.
      const record = () =>
        page.evaluate(() => {
          const map = JSON.parse(localStorage.getItem('cache_downloadList') ?? 'null')?.value ?? {}
          return Object.values(map as Record<string, { name: string; loaded: boolean; isErr: boolean; percent: number }>).map((r) => [r.name, r.loaded, r.isErr, r.percent])
        })
      // Exactly one record may exist: loaded, without error, at 100 percent.
      await expect.poll(record).toEqual([['随手拍.jpg', true, false, 100]])

      await row(page, '随手拍.jpg').locator('.file-action').click()
      await sheetItem(page, '收藏').click()
      await expect.poll(() => page.getByText('收藏成功').isVisible()).toBe(true)
      await row(page, '随手拍.jpg').locator('.file-action').click()
      // The sheet is opened again because its entry depends on the file's state: a favourite
      // offers 取消收藏.
      await expect.poll(() => sheetItem(page, '取消收藏').isVisible()).toBe(true)
    })
  })

  it('a deleted file is gone at once and after a reload', async () => {
    await withDisk(async ({ page }) => {
      await row(page, '随手拍.jpg').locator('.file-action').click()
      await sheetItem(page, '删除').click()
      await expect.poll(() => rowNames(page)).not.toContain('随手拍.jpg')
      // The stored tree must have lost the name before the reload, or the next start could draw
      // the old copy. A missing key counts as true, so the poll keeps waiting in that case.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('cache_privateList')?.includes('随手拍') ?? true))
        .toBe(false)
      await page.reload()
      // On a page without rows the "not contained" check would pass by itself, so a first row is
      // awaited, and 全家福.jpg confirms that the list is really there.
      await page.locator('.yun-index .file-item').first().waitFor()
      expect(await rowNames(page)).not.toContain('随手拍.jpg')
      expect(await rowNames(page)).toContain('全家福.jpg')
    })
  })
})

describe('a huge folder', () => {
  it('of 10 000 entries puts fewer than 100 rows in the page and scrolls to its end', async () => {
    // Names run from photo00000.jpg to photo09999.jpg. The zero padding makes name order equal
    // number order, so the last entry is known beforehand.
    const big = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      is_dir: 0,
      is_video: 0,
      is_top: 0,
      name: `photo${String(i).padStart(5, '0')}.jpg`,
      size: 1000,
      time: '2026-01-01 10:00:00',
      src: '',
      preview: '',
      children: [],
    }))
    await withDisk(async ({ page }) => {
      // Only the reading of the tree is answered here; other methods still reach the server. The
      // route has to be set before the reload that asks for the tree.
      await page.route('**/pan/privateFile', (route) => (route.request().method() === 'GET' ? route.fulfill({ json: big }) : route.continue()))
      // the next start has no stored tree and asks the server, answered by the route
      await page.evaluate(() => localStorage.removeItem('cache_privateList'))
      await page.reload()
      // 10 000 files of 1 000 bytes are 10 000 000 bytes, about 9.54 times 1024 × 1024, shown cut
      // down to 9M.
      await expect.poll(() => page.locator('.yun-size').innerText()).toBe('9M/5G')
      expect(await page.locator('.yun-index .file-item').count()).toBeLessThan(100)
      // Jumps to the end in one step. That works only if the scroll height stands for all 10 000
      // entries while few of them are drawn.
      await page.locator('section.page:visible .page-body').evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect.poll(() => page.getByText('photo09999.jpg', { exact: true }).isVisible()).toBe(true)
      // Counted again at the end, because rows that piled up while scrolling would break the limit
      // only now.
      expect(await page.locator('.yun-index .file-item').count()).toBeLessThan(100)
    })
  })
})

describe('a folder of many failed uploads', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e6e5f10000000049454e44ae426082', 'hex')

  // Each case is a name for the title and a way to leave the folder; the test body is the same for
  // all three.
  it.each([
    ['its back row', (page: Page) => page.getByText('返回上一级').click()],
    ['the back key', (page: Page) => page.goBack()],
    [
      'the back key, scrolled to its end',
      async (page: Page) => {
        // The folder is left from its far end, so the parent must still show its first row and not
        // keep the folder's scroll offset.
        await page.locator('section.page:visible .page-body').evaluate((el) => (el.scrollTop = el.scrollHeight))
        await page.goBack()
      },
    ],
  ])('left by %s shows its parent with every entry', async (_how, leave) => {
    await withDisk(async ({ page }) => {
      // the storage refuses every file: each pick stays in the folder as a failed row
      await page.route('**/cos/**', (route) => route.fulfill({ status: 403, body: 'AccessDenied' }))
      await row(page, '旅行').click()
      await page.locator('.yun-add').click()
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.yun-action').getByText('图片', { exact: true }).click()])
      // bytes of their own: bytes the disk already holds would be added without the storage
      const files = Array.from({ length: 40 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: Buffer.concat([png, Buffer.from(`${Date.now()}-${i}`)]) }))
      // The index tells the 40 files of one pick apart, and the time tells them apart from the
      // files of the other cases.
      await chooser.setFiles(files)
      // All 40 must have failed before the folder is left; going earlier would test uploads still
      // under way.
      await expect.poll(() => page.locator('.yun-up.failed').count(), { timeout: 30_000 }).toBe(40)
      await leave(page)
      await expect.poll(async () => (await rowNames(page))[0]).toBe('全家福.jpg')
      expect(await rowNames(page)).toContain('旅行')
    })
  })
})
