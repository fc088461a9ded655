// The page registry's data: every route with its window options and tab item.
import type { RouteMeta } from '@/platform/pageStack'
import type { TabItem } from '@/platform/types'

/**
 * Like `entryRoute` below it, this is re-exported by `pages.ts`, so importers can take both from
 * there.
 */
export const appName = 'Morvane云盘'
/**
 * Left without an annotation, so its type is the literal '/pages/index'; that lets `startRoute` in
 * `pages.ts` return it as an `AppRoute`.
 */
export const entryRoute = '/pages/index'

/**
 * The type parameter `R` keeps each path as a literal type; with a plain `string` here, `AppRoute`
 * would widen to `string` and a mistyped route would compile. `opts` is spread last so that it
 * overrides the `false` defaults.
 */
const r = <R extends string>(route: R, title: string, opts: Partial<Omit<RouteMeta, 'route'>> = {}): RouteMeta & { route: R } => ({
  route,
  title,
  pull: false,
  ownBar: false,
  quit: false,
  ...opts,
})

/**
 * `tab` matches the position of the same route in `initialTabItems`: 0 home, 1 messages, 2
 * transfers, 3 me. Move an entry there and its number here has to move too.
 */
export const routes = [
  r('/pages/index', '首页', { pull: true, quit: true, tab: 0 }),
  r('/pages/user/index', '我的', { pull: true, ownBar: true, quit: true, tab: 3 }),
  r('/pages/message/index', '消息', { pull: true, quit: true, tab: 1 }),
  r('/pages/group/search', '发现群组'),
  r('/pages/login', '登录', { ownBar: true }),
  r('/pages/file/index', ''),
  r('/pages/group/detail', '', { ownBar: true }),
  r('/pages/file/webview', ''),
  r('/pages/message/detail', ''),
  r('/pages/user/system/feedback', '意见反馈'),
  r('/pages/user/systemindex', '系统设置'),
  r('/pages/user/list', ''),
  r('/pages/user/system/profile', '个人资料'),
  r('/pages/user/system/password', '设置登录密码'),
  r('/pages/user/system/unset', '账号注销'),
  r('/pages/user/system/clearcache', ''),
  r('/pages/user/system/about', ''),
  r('/pages/user/system/xieyi', ''),
  r('/pages/group/banner', ''),
  r('/pages/file/video', ''),
  r('/pages/yun/downup', '上传下载列表', { ownBar: true, quit: true, tab: 2 }),
  r('/pages/yun/video', ''),
  r('/pages/yun/favo-history', ''),
  r('/pages/yun/trash', '回收站'),
  r('/pages/yun/move', '移动到'),
  r('/pages/yun/share', '分享'),
  r('/pages/yun/share-create', '分享'),
  r('/pages/yun/shares', '我的分享'),
]

/** Every route of the app: `nav` takes these only. */
export type AppRoute = (typeof routes)[number]['route']

/**
 * Merges one key per route into the platform's `RouteRegistry`, so the platform's types learn the
 * routes without importing this module.
 */
declare module '@/platform/types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its members come from the registry
  interface RouteRegistry extends Record<AppRoute, true> {}
}

/** The tab bar as built; start-up reshapes it for the mode. */
export function initialTabItems(): TabItem[] {
  // A new array with new objects on each call, so reshaping one result leaves the next call's
  // result as built.
  return [
    { route: '/pages/index', text: '首页', iconPath: 'static/3.png', selectedIconPath: 'static/3s.png', visible: true },
    { route: '/pages/message/index', text: '消息', iconPath: 'static/2.png', selectedIconPath: 'static/2s.png', visible: true },
    { route: '/pages/yun/downup', text: '上传下载', iconPath: 'static/4.png', selectedIconPath: 'static/4s.png', visible: true },
    { route: '/pages/user/index', text: '我的', iconPath: 'static/5.png', selectedIconPath: 'static/5s.png', visible: true },
  ]
}
