// Private-disk mode as the demo user: the transfer lists tab, the private favourites and the private player.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { PrivateFileNode } from '../src/api/types'
import { cacheEntry, launchBrowser, openApp, type PhoneApp } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { signIn, type SignedIn } from './support/session'

let browser: Browser
let server: RunningServer
let demo: SignedIn
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ env: { SHOW_PRIVATE: '1' } })
  demo = await signIn(server.url)
})
afterAll(async () => {
  await server?.stop()
  await browser?.close()
})

const onScreen = (page: Page) => page.locator('section.page:visible')
const visibleRoute = (page: Page) => onScreen(page).getAttribute('data-route')
const sectionTitles = (page: Page) => onScreen(page).locator('.downup-title').allInnerTexts()
const rowNames = (page: Page, section: string) =>
  onScreen(page).locator(`.downup-section[data-section="${section}"] .downup-name`).allInnerTexts()

async function withApp(storage: Record<string, unknown>, fn: (app: PhoneApp) => Promise<void>) {
  const app = await openApp(browser, server.url, { storage: { ...demo.storage, ...storage } })
  try {
    await fn(app)
  } finally {
    await app.close()
  }
}

async function toTab(page: Page, text: string, route: string) {
  await page.locator('.tabbar').getByText(text, { exact: true }).click()
  await expect.poll(() => visibleRoute(page)).toBe(route)
}

async function confirmModal(page: Page) {
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('提示')
  expect(await dialog.locator('.ui-modal-content').innerText()).toBe('确认删除吗')
  await dialog.getByText('确定', { exact: true }).click()
}

/** Writes a transfer map as the app stores it, from inside the running app. */
async function storeMap(page: Page, key: 'uploadList' | 'downloadList', map: Record<string, unknown>) {
  await page.evaluate(([k, v]) => localStorage.setItem(`cache_${k}`, JSON.stringify({ value: v, overtime: null })), [key, map] as const)
}

const transfer = (name: string, extra: Record<string, unknown> = {}) => ({
  percent: 0,
  speed: 0,
  loaded: false,
  isErr: false,
  name,
  size: '2M',
  ext: 'jpg',
  errMsg: '',
  time: '',
  ...extra,
})

describe('transfer lists', () => {
  it('the demo account sees its demo records on both tabs after the first poll, and a deleted record goes', async () => {
    await withApp({}, async ({ page }) => {
      await toTab(page, '上传下载', '/pages/yun/downup')
      await expect.poll(() => sectionTitles(page)).toEqual(['上传失败(1)', '上传完成(2)'])
      expect(await onScreen(page).locator('.downup-tab.active').innerText()).toBe('上传队列')
      expect(await rowNames(page, 'loadedArr')).toEqual(['上传完成（演示）1', '上传完成（演示）2'])
      expect(await onScreen(page).locator('.downup-section[data-section="errArr"] .downup-meta').innerText()).toBe('上传中断')
      expect(await onScreen(page).locator('.downup-section[data-section="loadedArr"] .downup-meta').first().innerText()).toBe('2022-09-01 30M')

      await onScreen(page).getByRole('tab', { name: '下载队列' }).click()
      expect(await sectionTitles(page)).toEqual(['下载失败(1)', '下载完成(2)'])
      expect(await rowNames(page, 'loadedArr')).toEqual(['上传完成（演示）2', '上传完成（演示）1'])

      await onScreen(page).locator('.downup-section[data-section="errArr"] .downup-del').click()
      await confirmModal(page)
      await expect.poll(() => sectionTitles(page)).toEqual(['下载完成(2)'])
      await onScreen(page).getByRole('tab', { name: '上传队列' }).click()
      expect(await sectionTitles(page)).toEqual(['上传失败(1)', '上传完成(2)'])
    })
  })

  it('follows a transfer from in progress to done within a second', async () => {
    // seeded as already shown once, so the demo records do not replace these
    const id = '123456781768456800000'
    await withApp({ cache_isLoad: cacheEntry(111) }, async ({ page }) => {
      await toTab(page, '上传下载', '/pages/yun/downup')
      await expect.poll(() => onScreen(page).locator('.downup-empty').isVisible()).toBe(true)
      await storeMap(page, 'uploadList', { [id]: transfer('相册.jpg', { percent: 42, speed: '120K' }) })
      await expect.poll(() => sectionTitles(page), { timeout: 1500 }).toEqual(['上传中(1)'])
      expect(await onScreen(page).locator('.downup-meta').innerText()).toMatch(/^2M\(42%\)\s+120K\/s$/)
      await storeMap(page, 'uploadList', { [id]: transfer('相册.jpg', { percent: 100, loaded: true, time: '2026-01-15' }) })
      await expect.poll(() => sectionTitles(page), { timeout: 1500 }).toEqual(['上传完成(1)'])
    })
  })
})

describe('private favourites and player', () => {
  async function demoVideos(): Promise<(PrivateFileNode & { ext: string })[]> {
    const tree = (await (await fetch(`${server.url}/pan/privateFile`, { headers: { token: demo.token } })).json()) as PrivateFileNode[]
    const out: (PrivateFileNode & { ext: string })[] = []
    const walk = (nodes: PrivateFileNode[]) =>
      nodes.forEach((n) => {
        if (Number(n.is_video) === 1) out.push({ ...n, ext: n.name.split('.').pop() ?? '' })
        walk(n.children ?? [])
      })
    walk(tree)
    return out
  }

  it('a favourite video plays from the me page’s favourites, and 1.25倍速 sets its rate', async () => {
    const videos = (await demoVideos()).slice(0, 2)
    expect(videos.length).toBe(2)
    await withApp({ cache_privateFavorite: cacheEntry(videos) }, async ({ page }) => {
      await toTab(page, '我的', '/pages/user/index')
      await onScreen(page).getByText('收藏', { exact: true }).click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/favo-history')
      expect(await onScreen(page).locator('.favo-name').allInnerTexts()).toEqual(videos.map((v) => v.name))

      await onScreen(page).locator('.favo-row').first().click()
      await expect.poll(() => visibleRoute(page)).toBe('/pages/yun/video')
      const video = onScreen(page).locator('video')
      expect(await video.getAttribute('src')).toBe(videos[0].src)
      expect(await page.locator('.page-bar:visible .van-nav-bar__title').innerText()).toBe(videos[0].name)
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
      // a double tap on the picture starts it; the mute button mutes it
      const box = (await video.boundingBox())!
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3)
      await page.waitForTimeout(100)
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3)
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
      await onScreen(page).getByRole('button', { name: '静音' }).click()
      expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)

      await onScreen(page).getByText('倍速', { exact: true }).click()
      const sheet = page.locator('.van-action-sheet:visible')
      expect(await sheet.locator('.van-action-sheet__header').innerText()).toBe('选择倍速')
      await sheet.getByText('1.25倍速', { exact: true }).click()
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25)

      // on to the second and last video: it starts at the normal rate and the next icon greys
      await onScreen(page).getByRole('button', { name: '下一个' }).click()
      await expect.poll(() => video.getAttribute('src')).toBe(videos[1].src)
      expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1)
      expect(await onScreen(page).getByRole('button', { name: '下一个' }).getAttribute('data-color')).toBe('#dddddd')
    })
  })
})
