// The private disk's component, loaded once: start-up asks for it as soon as it knows the mode.
import type { Component } from 'vue'

let loading: Promise<Component> | null = null

export function loadYunIndex(): Promise<Component> {
  loading ??= import('../yun/index/index.vue').then((m) => m.default)
  // a failed load may be tried again by the next mount
  loading.catch(() => (loading = null))
  return loading
}
