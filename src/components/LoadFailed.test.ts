// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Button } from 'vant'
import LoadFailed from './LoadFailed.vue'

// the toolkit's sheets, which Node cannot import
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
// the empty state's own code does not come (offline, before it was fetched ahead)
let arrive: () => void = () => {}
// Importing the module waits until `arrive` is called, which keeps the component in its
// pictureless form for as long as the test needs. `arrive` does nothing until this factory has run
// and put the real resolver in it.
vi.mock('vant/es/empty', async (original) => {
  await new Promise<void>((resolve) => (arrive = resolve))
  return original()
})

describe('the failure state', () => {
  it('draws its text and retry in the same box before the empty state’s code is in, and its picture once it is', async () => {
    const w = mount(LoadFailed, { global: { components: { VanButton: Button } } })
    await flushPromises()
    const box = w.get('.load-failed.van-empty')
    expect(box.get('.van-empty__image').attributes('style')).toContain('width: 120px')
    expect(box.get('.van-empty__description').text()).toBe('加载失败')
    await box.get('.van-empty__bottom button').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
    expect(box.find('svg').exists()).toBe(false)

    arrive()
    // The import needs an unknown number of turns to finish, hence the polling. The lookup starts
    // from `w` again because the swap replaces the element that `box` holds.
    await vi.waitFor(() => expect(w.find('.load-failed .van-empty__image svg').exists()).toBe(true))
    expect(w.get('.van-empty__description').text()).toBe('加载失败')
    expect(w.get('.van-empty__bottom').text()).toBe('点击重试')
  })
})
