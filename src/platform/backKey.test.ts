/*
 * Sends system back presses through a fake platform to check which open thing closeOnBack closes
 * on each. Its watcher runs synchronously on the reactive flags, so setting a flag takes or gives
 * up the key at once, with no tick to await.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, reactive } from 'vue'
import { createFakePlatform } from '@/test-support/fakePlatform'
import { closeOnBack } from './backKey'

function onHome() {
  const platform = createFakePlatform()
  platform.nav.relaunch('/pages/index')
  const page = platform.pages.handle(platform.pages.current()!.id)
  const folders: string[] = []
  // the page's own handler, there first: it goes up a folder while there is one
  let depth = 1
  // With depth at 1, the first press to get here goes up a folder; the second returns false and
  // counts as an exit.
  page.onBackPress(() => {
    if (depth-- <= 0) return false
    folders.push('up')
    return true
  })
  const open = reactive({ sheet: false, selection: false })
  // The sheet is registered first but opened last in the first test, so only opening order
  // explains its closing first.
  closeOnBack(page, () => open.sheet, () => (open.sheet = false))
  closeOnBack(page, () => open.selection, () => (open.selection = false))
  return { platform, open, folders, back: () => platform.nav.systemBack() }
}

describe('closeOnBack', () => {
  it('closes one thing per press, the one opened last first, before the page hears the key', () => {
    const { platform, open, folders, back } = onHome()
    open.selection = true
    open.sheet = true
    back()
    expect([open.sheet, open.selection, folders]).toEqual([false, true, []])
    back()
    expect([open.selection, folders]).toEqual([false, []])
    back()
    expect([folders, platform.fake.exits]).toEqual([['up'], 0])
    back()
    expect(platform.fake.exits).toBe(1)
  })

  it('what was closed another way takes no press; opened again, it takes its turn as the latest', () => {
    const { platform, open, back } = onHome()
    open.sheet = true
    open.selection = true
    open.selection = false
    open.selection = true
    back()
    expect([open.sheet, open.selection]).toEqual([true, false])
    // Clearing the flag releases the sheet's handler, leaving two presses: one folder step, then
    // the exit.
    open.sheet = false
    back()
    back()
    expect(platform.fake.exits).toBe(1)
  })

  it('lets go of the key when its scope ends', () => {
    // Without onHome's folder handler, a single press exits once the stopped scope has released
    // its own.
    const platform = createFakePlatform()
    platform.nav.relaunch('/pages/index')
    const page = platform.pages.handle(platform.pages.current()!.id)
    const scope = effectScope()
    const open = reactive({ sheet: true })
    scope.run(() => closeOnBack(page, () => open.sheet, () => (open.sheet = false)))
    scope.stop()
    platform.nav.systemBack()
    expect([open.sheet, platform.fake.exits]).toEqual([true, 1])
  })
})
