// Opens a route inside the running app, as a screen's own navigation would.
import type { Page } from 'playwright-core'

/**
 * Pushes `url` ("/pages/x?a=1", values encoded) onto the app's page stack through the app's own
 * navigation, found on the mounted Vue application. Until every screen on the way can be tapped
 * through, journeys start deeper screens with this.
 */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => !!(document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__)
  await page.evaluate((target) => {
    type Ctx = { platform?: { nav?: { open(u: string): void } } }
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__
    const provides = app._context.provides
    const ctx = Object.getOwnPropertySymbols(provides)
      .map((k) => provides[k] as Ctx)
      .find((v) => typeof v?.platform?.nav?.open === 'function')
    if (!ctx) throw new Error('the app context is not provided')
    ctx.platform!.nav!.open(target)
  }, url)
}
