/*
 * Walks once through the private disk and saves five screenshots under /tmp/yunshots. Nothing is
 * asserted: the run fails only when a step throws or times out. The steps form one chain, each
 * starting from the screen the previous one left, so their order matters.
 */
import { afterAll, beforeAll, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openApp } from './support/browser'
import { startServer } from './support/server'
import { signIn } from './support/session'

let browser: Browser
let server: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startServer({ env: { SHOW_PRIVATE: '1' } })
})
afterAll(async () => {
  await server?.stop()
  await browser?.close()
})

it('shots', async () => {
  const s = await signIn(server.url)
  const app = await openApp(browser, server.url, { storage: s.storage })
  const { page } = app
  page.on('console', (m) => console.log('console', m.type(), m.text()))
  await page.getByText('全家福.jpg').waitFor()
  await page.screenshot({ path: '/tmp/yunshots/1-root.png' })
  await page.getByText('旅行', { exact: true }).click()
  await page.getByText('2024 云南').click()
  // A fixed pause, here and below, lets the screen settle before the picture is taken.
  await page.waitForTimeout(300)
  await page.screenshot({ path: '/tmp/yunshots/2-folder.png' })
  // Two taps, one for each folder opened above, lead back to the root.
  await page.getByText('返回上一级').click()
  await page.getByText('返回上一级').click()
  await page.getByPlaceholder('搜索文件').fill('jpg')
  await page.waitForTimeout(300)
  await page.screenshot({ path: '/tmp/yunshots/3-search.png' })
  // An empty search brings the full list back for the next steps.
  await page.getByPlaceholder('搜索文件').fill('')
  await page.locator('.yun-add').click()
  await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/yunshots/4-sheet.png' })
  await page.locator('.van-popup__close-icon').click()
  await page.waitForTimeout(400)
  await page.locator('.file-action').nth(0).click()
  await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/yunshots/5-actions.png' })
  await app.close()
}, 60000)
