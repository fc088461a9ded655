// The widget library's empty state, its code (mostly the pictures) loaded on first use and fetched
// ahead once the start is over. Until it is in, or where it cannot load (offline), the same box is
// drawn without its picture: description and buttons in their places, nothing moves when it comes.
import { defineComponent, h, shallowRef, type Component, type PropType } from 'vue'
import 'vant/es/empty/style/index'
import { once } from '@/platform/web/lazy'

export const loadEmpty = once<Component>(() => import('vant/es/empty').then((m) => m.Empty))

const px = (size: number | string) => (typeof size === 'number' || /^\d+(\.\d+)?$/.test(size) ? `${size}px` : size)

export default defineComponent({
  name: 'EmptyState',
  props: {
    image: { type: String, default: 'default' },
    imageSize: { type: [Number, String] as PropType<number | string>, default: undefined },
    description: { type: String, default: '' },
  },
  setup(props, { slots }) {
    const empty = shallowRef<Component | null>(null)
    // each mount tries again after a failed load
    loadEmpty().then(
      (c) => (empty.value = c),
      () => {},
    )
    return () => {
      if (empty.value) return h(empty.value, { ...props }, slots)
      const size = props.imageSize === undefined ? undefined : px(props.imageSize)
      return h('div', { class: 'van-empty' }, [
        h('div', { class: 'van-empty__image', style: size && { width: size, height: size } }),
        props.description ? h('p', { class: 'van-empty__description' }, props.description) : null,
        slots.default ? h('div', { class: 'van-empty__bottom' }, slots.default()) : null,
      ])
    }
  },
})
