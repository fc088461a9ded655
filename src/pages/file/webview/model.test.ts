/*
 * Opens the web view page by its URL and checks which address ends up in `state.src`, and that the
 * title is set either way.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl } from '@/platform/pageStack'
import { createTestContext, openScreen } from '@/test-support/testContext'
import { createWebView } from './model'

function open(src: string) {
  const ctx = createTestContext()
  const open = buildUrl('/pages/file/webview', { id: 7, nid: 8, name: '新手指南', src })
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open }, createWebView, (m) => ({ load: m.load }))
  return { ctx, m }
}

describe('web view', () => {
  // The first address must keep its `%20`: a second decoding would turn it into a space. The other
  // schemes and the missing address must leave `src` empty.
  it.each([
    ['a web address', encodeURIComponent('https://docs.test/a?b=1&c=%20'), 'https://docs.test/a?b=1&c=%20'],
    ['a plain http address', encodeURIComponent('HTTP://docs.test/x'), 'HTTP://docs.test/x'],
    ['a malformed escape, kept as it came', 'https://docs.test/%E4%zz', 'https://docs.test/%E4%zz'],
    ['another scheme, not framed', encodeURIComponent('javascript:alert(1)'), ''],
    ['a local file, not framed', encodeURIComponent('file:///etc/hosts'), ''],
    ['no address', '', ''],
  ])('%s', (_label, src, framed) => {
    const { ctx, m } = open(src)
    expect(m.state.src).toBe(framed)
    expect(ctx.platform.pages.current()?.title).toBe('新手指南')
  })
})
