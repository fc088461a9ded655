// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchBox from './SearchBox.vue'

// the toolkit's sheet, which Node cannot import
vi.mock('vant/es/search/style/index', () => ({}))

/**
 * Plays the parent of a `v-model`: each reported value is written back as the prop, so later steps
 * see the updated text. The component is attached to the document because an element outside it
 * cannot become `document.activeElement`.
 */
function box(modelValue = '') {
  const w = mount(SearchBox, { props: { modelValue, placeholder: '搜索文件', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) }, attachTo: document.body })
  return { w, input: w.get('input') }
}

describe('search box', () => {
  it('reports typing, but a word being composed only once it is done', async () => {
    const { w, input } = box()
    await input.setValue('IMG')
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = 'IMG yun'
    // This input event falls between the start and end of a composition, so the half-typed word
    // must not be reported; the end event then reports the whole text once.
    await input.trigger('input')
    expect(w.emitted('update:modelValue')).toEqual([['IMG']])
    await input.trigger('compositionend')
    expect(w.emitted('update:modelValue')).toEqual([['IMG'], ['IMG yun']])
  })

  it('Enter reports a search and puts the keyboard away', async () => {
    const { w, input } = box('西湖')
    ;(input.element as HTMLInputElement).focus()
    await input.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('search')).toEqual([['西湖']])
    // The input was focused explicitly before the key press; without that, this check would pass
    // even if Enter did nothing to the focus.
    expect(document.activeElement).not.toBe(input.element)
  })

  it('offers clearing only while focused with text, and clears to empty', async () => {
    const { w, input } = box('a')
    // Text alone is not enough for the clear button; it appears after the focus event.
    expect(w.find('.van-field__clear').exists()).toBe(false)
    await input.trigger('focus')
    await w.get('.van-field__clear').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['']])
    expect(w.emitted('clear')).toHaveLength(1)
    // The emptied value has come back through the prop by now, so there is nothing left to clear.
    expect(w.find('.van-field__clear').exists()).toBe(false)
  })
})
