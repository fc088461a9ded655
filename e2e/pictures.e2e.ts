// Pictures as the rows and the viewer show them: thumbnails made by the server, the screen-size
// picture before the original.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { openRoute } from './support/routes'
import { onScreen } from './support/screen'
import { privateDiskJourney, row } from './support/privateDisk'

/**
 * Built from this module's own folder, so the path holds whatever directory the run is started
 * from.
 */
const mediaDir = path.join(import.meta.dirname, '..', 'server', 'seed', 'media')

const disk = privateDiskJourney()
const { withDisk } = disk

/** The addresses asked for (path and query), in order, whose path starts with one of `prefixes`. */
function asked(page: Page, ...prefixes: string[]): string[] {
  // The array is handed back while still empty and the listener keeps filling it. Call this before
  // the action to be watched, and read the same array again to see later requests. Repeated
  // addresses are kept, so its length counts requests, not distinct pictures.
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (prefixes.some((x) => u.pathname.startsWith(x))) seen.push(u.pathname + u.search)
  })
  return seen
}

/** A picture address: the object's own with the storage's processing query for that size. */
const THUMB = /\?(.*&)?imageMogr2\/auto-orient\/thumbnail\/360x360/
/**
 * The optional group lets the processing query stand first or follow other parameters, such as a
 * signature. The pattern starts at the question mark itself, which matters wherever its source is
 * pasted into a longer expression.
 */
const SCREEN = /\?(.*&)?imageMogr2\/auto-orient\/thumbnail\/1440x1440/
/**
 * Works on the path-and-query strings that asked collects: "/files/images/a.jpg" counts as an
 * original, the same path with an imageMogr2 query does not.
 */
const isOriginal = (p: string) => p.startsWith('/files/') && !p.includes('imageMogr2/')

describe('thumbnails', () => {
  it("a freshly uploaded photo's row shows its thumbnail once it is registered", async () => {
    // The 3:2 shape makes the result predictable: fitted into 360x360, 2400x1600 shrinks by
    // 2400/360 to 360x240, the size expected below.
    const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer()
    await withDisk(async ({ page }) => {
      await page.locator('.yun-add').click()
      // The wait for the file chooser has to be registered before the click, otherwise the event
      // could fire with nobody listening.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.yun-action').getByText('图片', { exact: true }).click()])
      await chooser.setFiles([{ name: '新拍的.jpg', mimeType: 'image/jpeg', buffer: photo }])
      const thumb = row(page, '新拍的.jpg').locator('img.thumb-img')
      // slice(2) drops the escaped question mark that opens THUMB, because the signature already
      // follows the only question mark of this address. The poll leaves time for the upload and
      // its registration, until which the row has no such address.
      await expect.poll(() => thumb.getAttribute('src'), { timeout: 15_000 }).toMatch(new RegExp(`/pan-private/\\d+\\?q-sign-algorithm=.*${THUMB.source.slice(2)}`))
      // the picture the server made, not the type icon and not the 2400-pixel original
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 360, 240])
      expect(await row(page, '新拍的.jpg').locator('img.thumb-icon').count()).toBe(0)
    })
  })

  it('a row whose thumbnail cannot load shows the type icon, not a broken picture', async () => {
    await withDisk(async ({ page }) => {
      // Only addresses carrying the thumbnail query are cut off, so the type icon can still load.
      // The reload comes after the route is set, because the first load may already have fetched
      // the thumbnails.
      await page.context().route((u) => THUMB.test(u.search), (r) => r.abort('internetdisconnected'))
      await page.reload()
      const photo = row(page, '全家福.jpg')
      await expect.poll(() => photo.locator('img.thumb-icon').count()).toBe(1)
      expect(await photo.locator('img.thumb-img').count()).toBe(0)
      // A broken image has a natural width of 0, so this shows that the icon itself was decoded
      // and not merely put in the page.
      expect(await photo.locator('img.thumb-icon').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    })
  })

  it("a video picked from the phone gets a poster frame, sent beside it, as its row's thumbnail", async () => {
    // Real video bytes are needed here: a poster frame can only be taken from a clip that decodes.
    const video = fs.readFileSync(path.join(mediaDir, 'videos', 'clip1.webm'))
    await withDisk(async ({ page }) => {
      await page.locator('.yun-add').click()
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.yun-action').getByText('视频', { exact: true }).click()])
      await chooser.setFiles([{ name: '短片.webm', mimeType: 'video/webm', buffer: video }])
      const thumb = row(page, '短片.webm').locator('img.thumb-img')
      // The poster is an object of its own, named after the video's number plus ".poster.jpg", and
      // it goes through the same 360x360 processing as a photo.
      await expect.poll(() => thumb.getAttribute('src'), { timeout: 20_000 }).toMatch(/\/pan-private\/\d+\.poster\.jpg\?q-sign-algorithm=.*&imageMogr2\/auto-orient\/thumbnail\/360x360/)
      // complete is also true for an image that failed, hence the check on the width.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      expect(await row(page, '短片.webm').locator('.thumb-play').count()).toBe(1)
    })
  })

  it('rows of a long folder far from the screen load no thumbnail, also after a jump to its end', async () => {
    // Every row points at the same seeded picture, but its own n makes each address distinct. The
    // browser cache therefore can't serve many rows from one request, and the number of requests
    // tells how many rows loaded. Padded names run from p0000.jpg to p0999.jpg, so both ends can
    // be found by exact text.
    const tree = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      is_dir: 0,
      is_video: 0,
      is_top: 0,
      name: `p${String(i).padStart(4, '0')}.jpg`,
      size: 3_000_000,
      time: '2026-01-01 10:00:00',
      src: `${disk.server.url}/files/images/img01.jpg?n=${i}`,
      preview: `${disk.server.url}/pic/thumb/seed/images/img01.jpg?n=${i}`,
      screen: '',
      children: [],
    }))
    await withDisk(async ({ page }) => {
      // Only the listing is faked; other methods on the same address still reach the server.
      await page.route('**/pan/privateFile', (route) => (route.request().method() === 'GET' ? route.fulfill({ json: tree }) : route.continue()))
      const thumbs = asked(page, '/pic/thumb/')
      // every thumbnail on screen has come (or failed and shows its type picture)
      const settled = () =>
        onScreen(page)
          .locator('img.thumb-img')
          .evaluateAll((imgs: HTMLImageElement[]) => {
            // Rows beyond the viewport may rightly stay unloaded, so only pictures that cross it
            // are judged.
            const seen = imgs.filter((i) => {
              const r = i.getBoundingClientRect()
              return r.bottom > 0 && r.top < innerHeight
            })
            // every is true for an empty list, so without the minimum count this would pass before
            // any row is drawn.
            return seen.length > 5 && seen.every((i) => i.complete)
          })
      // Removes the stored list first, so that the rows after the reload don't come from a list
      // saved earlier.
      await page.evaluate(() => localStorage.removeItem('cache_privateList'))
      await page.reload()
      await page.getByText('p0000.jpg', { exact: true }).waitFor()
      await expect.poll(settled, { timeout: 15_000 }).toBe(true)
      const first = thumbs.length
      expect(first).toBeGreaterThan(5)
      // Leaves room for rows loaded a little ahead of the screen, while staying far below the 1000
      // in the folder.
      expect(first).toBeLessThan(100)
      // One jump, not a gradual scroll: the rows in between are passed over and must not be
      // fetched on the way.
      await onScreen(page).locator('.page-body').evaluate((el) => (el.scrollTop = el.scrollHeight))
      await page.getByText('p0999.jpg', { exact: true }).waitFor()
      await expect.poll(settled, { timeout: 15_000 }).toBe(true)
      // The array is still the live one, so this total covers both ends of the list. Fetching the
      // skipped rows as well would bring it towards 1000.
      expect(thumbs.length).toBeLessThan(200)
      expect(thumbs.some((t) => t.includes('img01.jpg'))).toBe(true)
    })
  })
})

describe('the image viewer', () => {
  /** The group folder of 45 seeded images, opened in the app. */
  async function openImages(page: Page) {
    const official = 1
    // Asked directly from the test, not through the page, to find the folder's id by its name.
    // Only page 1 is read, so the folder has to be listed there.
    const folders = await (await fetch(`${disk.server.url}/pan/files?id=${official}&pid=0&page=1`, { headers: { token: disk.demo.token } })).json()
    const images = folders.list.find((f: { name: string }) => f.name === '图片素材')
    await openRoute(page, `/pages/file/index?id=${official}&nid=${images.id}&name=${encodeURIComponent('图片素材')}&group_name=x`)
  }

  it('shows the screen-size picture first and the original only on "查看原图"', async () => {
    await withDisk(async ({ page }) => {
      await openImages(page)
      const firstRow = onScreen(page).locator('.file-row').first()
      await firstRow.waitFor()
      // Starts after the row is drawn and before the click, so that the requests of the opening
      // viewer are caught from the first one.
      const seen = asked(page, '/files/images/')
      await firstRow.click()
      const viewer = page.locator('.van-image-preview')
      const shown = viewer.locator('.van-swipe-item').first().locator('img')
      // SCREEN brings its own question mark, so the part before it matches the path only.
      await expect.poll(() => shown.getAttribute('src')).toMatch(new RegExp(`/files/images/[^?]+${SCREEN.source}`))
      const button = viewer.getByRole('button', { name: /^查看原图/ })
      // the original's size, as the row shows it
      const size = (await firstRow.locator('.file-sub').innerText()).split(' ').pop()
      expect(await button.innerText()).toBe(`查看原图（${size}）`)
      // Screen-size pictures share the /files/images/ prefix, so the list is filtered instead of
      // being expected empty.
      expect(seen.filter(isOriginal)).toEqual([])

      await button.click()
      // With no question mark allowed up to the end, only the bare address without a processing
      // query matches.
      await expect.poll(() => shown.getAttribute('src')).toMatch(/\/files\/images\/[^?]+$/)
      await expect.poll(() => seen.filter(isOriginal).length).toBe(1)
      // Requests are kept in order, so the first entry proves that the screen-size picture came
      // before the original.
      expect(seen[0]).toMatch(SCREEN)
      expect(await button.count()).toBe(0)
    })
  })

  it('loads the original when the picture is zoomed', async () => {
    await withDisk(async ({ page }) => {
      await openImages(page)
      // The third row opens the third slide: the viewer's slides follow the order of the rows, and
      // the same index is used for both.
      await onScreen(page).locator('.file-row').nth(2).click()
      const item = page.locator('.van-image-preview .van-swipe-item').nth(2)
      await expect.poll(() => item.locator('img').getAttribute('src')).toMatch(SCREEN)
      // a double tap zooms in
      const box = (await item.boundingBox())!
      // The taps follow each other without a wait, at the same point, so that they count as one
      // double tap.
      for (let i = 0; i < 2; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      await expect.poll(() => item.locator('img').getAttribute('src')).toMatch(/\/files\/images\/[^?]+$/)
    })
  })
})
