// Journeys on the private disk: one browser and one private-disk server for the file they are
// called in, the demo user signed in, and the disk's rows and action sheet as found on screen.
import { afterAll, beforeAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, type PhoneApp } from './browser'
import { startServer, type RunningServer } from './server'
import { signIn, type SignedIn } from './session'

export interface DiskJourney {
  browser: Browser
  server: RunningServer
  demo: SignedIn
  /** Runs `fn` in a fresh app signed in as the demo user, `storage` added to what it starts with. */
  withApp(fn: (app: PhoneApp) => Promise<void>, storage?: Record<string, unknown>): Promise<void>
  /** The same, once the disk's first rows are drawn. */
  withDisk(fn: (app: PhoneApp) => Promise<void>, storage?: Record<string, unknown>): Promise<void>
}

/** Sets up the file's browser and server before its tests and stops them after; filled in by then. */
export function privateDiskJourney(): DiskJourney {
  const j = {
    async withApp(fn: (app: PhoneApp) => Promise<void>, storage: Record<string, unknown> = {}) {
      const app = await openApp(j.browser, j.server.url, { storage: { ...j.demo.storage, ...storage } })
      try {
        await fn(app)
      } finally {
        await app.close()
      }
    },
    withDisk(fn: (app: PhoneApp) => Promise<void>, storage: Record<string, unknown> = {}) {
      return j.withApp(async (app) => {
        await app.page.locator('.yun-index .file-item').first().waitFor()
        await fn(app)
      }, storage)
    },
  } as DiskJourney
  beforeAll(async () => {
    j.browser = await launchBrowser()
    j.server = await startServer({ env: { SHOW_PRIVATE: '1' } })
    j.demo = await signIn(j.server.url)
  })
  afterAll(async () => {
    await j.server?.stop()
    await j.browser?.close()
  })
  return j
}

export const rowNames = (page: Page) => page.locator('.yun-index .file-name').allInnerTexts()
export const row = (page: Page, name: string) => page.locator('.yun-index .file-item').filter({ has: page.getByText(name, { exact: true }) })
export const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet:visible').getByText(text, { exact: true })
