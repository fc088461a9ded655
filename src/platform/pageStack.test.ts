/*
 * Drives the page stack through a fake platform and checks the order of lifecycle hooks, which
 * pages stay mounted, and whom titles, pull-down and back presses reach. recorder() gives each
 * test a fresh platform and one log. A test navigates, calls attachTop while the new page is on
 * top, and compares the log afterwards. A page that never gets attachTop is still in the stack but
 * logs nothing.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test-support/fakePlatform'
import { buildUrl, splitUrl } from './pageStack'
import type { Route } from './types'

/** Opens a page and attaches recording hooks, as its view would. */
function recorder() {
  const platform = createFakePlatform()
  const log: string[] = []
  // Binds to whatever page is on top now, so it must run before the next navigation. The short
  // route is fixed here, so a hook called later still logs under its own page's name.
  const attachTop = () => {
    const top = platform.pages.current()!
    const name = top.route.replace('/pages/', '')
    platform.mountTop({
      load: (q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
      show: () => log.push(`${name}:show`),
      hide: () => log.push(`${name}:hide`),
      unload: () => log.push(`${name}:unload`),
    })
  }
  const routes = () => platform.nav.stack().map((p) => p.route.replace('/pages/', ''))
  return { platform, nav: platform.nav, log, attachTop, routes }
}

describe('page stack', () => {
  it('opens, hides the page below and brings it back on back', () => {
    const { nav, log, attachTop, routes } = recorder()
    nav.relaunch('/pages/index')
    attachTop()
    nav.open('/pages/group/detail?id=4')
    attachTop()
    expect(routes()).toEqual(['index', 'group/detail'])
    nav.back()
    expect(routes()).toEqual(['index'])
    // The hide of index comes from open itself, before the new page has hooks. On back the closed
    // page gets unload without a hide first, and only then does index show again. Query values are
    // text, hence "4".
    expect(log).toEqual(['index:load', 'index:show', 'index:hide', 'group/detail:load {"id":"4"}', 'group/detail:show', 'group/detail:unload', 'index:show'])
  })

  it('hands the target its query text unchanged', () => {
    // The values hold the characters a query uses itself. Unescaped, & and = would split them, and
    // a bare plus could come back as a space.
    const text = { name: '文档 a&b?c=d', src: 'https://x.test/a?b=1&c=2', plus: '1+1' }
    expect(splitUrl(buildUrl('/pages/file/webview', text))).toEqual({ route: '/pages/file/webview', query: text })
  })

  it('keeps tab pages alive across switches until a relaunch', () => {
    const { nav, platform, log, attachTop } = recorder()
    nav.relaunch('/pages/index')
    attachTop()
    // The route is the same before and after, so only the id tells a kept page from a new one.
    const homeId = platform.pages.current()!.id
    nav.open('/pages/group/search')
    attachTop()
    nav.switchTab('/pages/user/index')
    attachTop()
    // No attachTop here: the home page was kept, with the hooks it already has.
    nav.switchTab('/pages/index')
    expect(platform.pages.current()!.id).toBe(homeId)
    // The pushed search page is closed by the switch, while both tab pages stay mounted.
    expect(platform.pages.mounted().map((p) => p.route)).toEqual(['/pages/index', '/pages/user/index'])
    expect(log.filter((l) => l.startsWith('group/search'))).toEqual(['group/search:load', 'group/search:show', 'group/search:unload'])
    nav.relaunch('/pages/index')
    expect(platform.pages.current()!.id).not.toBe(homeId)
    expect(log).toContain('user/index:unload')
    expect(log).toContain('index:unload')
    expect(platform.pages.mounted().map((p) => p.route)).toEqual(['/pages/index'])
  })

  it('replace closes the current page, a tab page too', () => {
    const { nav, platform, log, attachTop, routes } = recorder()
    nav.relaunch('/pages/user/index')
    attachTop()
    // Unlike a tab switch, replace does not keep the tab page mounted.
    nav.replace('/pages/login')
    expect(routes()).toEqual(['login'])
    expect(log).toContain('user/index:unload')
    expect(platform.pages.mounted().map((p) => p.route)).toEqual(['/pages/login'])
  })

  it.each<Route>(['/pages/index', '/pages/user/index', '/pages/yun/downup', '/pages/message/index'])('the system back key on tab page %s leaves the app', (route) => {
    const { nav, platform } = recorder()
    nav.relaunch(route)
    nav.systemBack()
    // The fake only counts exits, so the page is still there to be checked.
    expect(platform.fake.exits).toBe(1)
    expect(platform.currentRoute()).toBe(route)
  })

  it("asks the top page's back handlers first, the latest first, and acts only when none takes the press", () => {
    const { nav, platform, routes } = recorder()
    nav.relaunch('/pages/index')
    const home = platform.pages.handle(platform.pages.current()!.id)
    const asked: string[] = []
    // The number of presses the folder handler will still take. It answers true at 2 and 1, and
    // false from 0 on, when the press passes to the page handler.
    let depth = 2
    // The comma expression records the call and then returns false, which means the press was not
    // taken.
    home.onBackPress(() => (asked.push('page'), false))
    const stop = home.onBackPress(() => (asked.push('folder'), depth-- > 0))
    nav.systemBack()
    nav.systemBack()
    expect([asked, platform.fake.exits]).toEqual([['folder', 'folder'], 0])
    // a page opened above is not the home page: its back closes it, the home handlers hear nothing
    nav.open('/pages/user/systemindex')
    nav.systemBack()
    expect([routes(), asked.length]).toEqual([['index'], 2])
    nav.systemBack()
    // The folder handler now declines and so does the page handler, so this press leaves the app.
    expect([asked.slice(2), platform.fake.exits]).toEqual([['folder', 'page'], 1])
    // Only the folder handler is removed; the next press asks the page handler alone.
    stop()
    nav.systemBack()
    expect([asked.slice(4), platform.fake.exits]).toEqual([['page'], 2])
  })

  it('the system back key on a pushed page closes it', () => {
    const { nav, platform, routes } = recorder()
    nav.relaunch('/pages/index')
    nav.open('/pages/user/systemindex')
    nav.open('/pages/user/system/profile')
    nav.systemBack()
    expect(routes()).toEqual(['index', 'user/systemindex'])
    expect(platform.fake.exits).toBe(0)
  })

  it('back on a lone page that is not a tab returns to the home tab', () => {
    const { nav, routes } = recorder()
    nav.relaunch('/pages/index')
    // login takes the place of index, so back finds no page beneath it.
    nav.replace('/pages/login')
    nav.back()
    expect(routes()).toEqual(['index'])
  })

  it('titles start from the registry; pull-down stops on request; both act on the page that asks', () => {
    const { nav, platform, attachTop } = recorder()
    nav.relaunch('/pages/index')
    let pulled = 0
    platform.mountTop({ pullDownRefresh: () => pulled++ })
    const home = platform.pages.current()!
    // Taken while home is on top: the handle stays bound to that page, which the late calls below
    // rely on.
    const homeNav = platform.pageNav()
    expect(home.title).toBe('首页')
    platform.pages.startPullDownRefresh(home.id)
    // The refresh flag stays set until the page itself asks to stop.
    expect([pulled, home.refreshing]).toEqual([1, true])
    // the answer lands after a page opened over the home page
    nav.open('/pages/file/index?name=x')
    attachTop()
    const folder = platform.pages.current()!
    const folderNav = platform.pageNav()
    homeNav.setTitle('late')
    homeNav.stopPullDownRefresh()
    expect([home.refreshing, home.title, folder.title]).toEqual([false, 'late', ''])
    folderNav.setTitle('照片')
    expect([folder.title, home.title]).toEqual(['照片', 'late'])
    // routes without pull-down ignore the gesture
    platform.pages.startPullDownRefresh(folder.id)
    expect(folder.refreshing).toBe(false)
  })

  it.each([
    ['hidden under a tab switch', (nav: ReturnType<typeof recorder>['nav']) => nav.switchTab('/pages/user/index')],
    ['closed', (nav: ReturnType<typeof recorder>['nav']) => nav.back()],
  ])('a page %s keeps its own title; the page on top is untouched', (_, act) => {
    const { nav, platform, attachTop } = recorder()
    nav.relaunch('/pages/index')
    attachTop()
    nav.open('/pages/group/detail?id=1')
    attachTop()
    // Must be fetched before act, while the detail page is still on top.
    const detailNav = platform.pageNav()
    act(nav)
    const top = platform.pages.current()!
    const before = top.title
    detailNav.setTitle('群名')
    detailNav.stopPullDownRefresh()
    expect(top.title).toBe(before)
  })

  it('a relaunch closes the tab page on top with unload only', () => {
    const { nav, log, attachTop } = recorder()
    nav.relaunch('/pages/user/index')
    attachTop()
    // Emptied in place, because the hooks already attached push to this same array.
    log.length = 0
    nav.relaunch('/pages/index')
    // The new index page has no hooks attached, so its load and show leave no entries.
    expect(log).toEqual(['user/index:unload'])
  })
})
