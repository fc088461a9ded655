// The private disk's component, loaded once: start-up asks for it as soon as it knows the mode.
import { lazyCode } from '../lazyPage'

export const yunIndex = lazyCode(() => import('../yun/index/index.vue').then((m) => m.default))

export const loadYunIndex = () => yunIndex.fetch()
