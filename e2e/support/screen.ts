// What the user sees: the page on top of the stack and its route.
import type { Page } from 'playwright-core'

/** the page the user sees (pages under it stay mounted but hidden) */
export const onScreen = (page: Page) => page.locator('section.page:visible')
export const visibleRoute = (page: Page) => onScreen(page).getAttribute('data-route')
/** an element of the visible page with exactly this text */
export const text = (page: Page, t: string) => onScreen(page).getByText(t, { exact: true })
