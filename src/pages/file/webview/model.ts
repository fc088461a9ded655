import { reactive } from 'vue'
import type { AppContext } from '@/common/context'
import type { Query } from '@/platform/types'

/** Percent-decodes once; a malformed escape leaves the text as it came. */
export function decodeSrc(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Only web addresses are framed: another scheme could run script in the app or reach the device. */
export function isWebAddress(src: string): boolean {
  return /^https?:\/\/\S/i.test(src)
}

/** A document of a group, full-screen in a web view. */
export function createWebView(ctx: AppContext) {
  const { page } = ctx
  const state = reactive({ src: '', name: '' })

  function load(query: Query) {
    const src = decodeSrc(query.src ?? '')
    state.name = query.name ?? ''
    page.setTitle(state.name)
    state.src = isWebAddress(src) ? src : ''
  }

  return { state, load }
}
