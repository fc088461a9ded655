// What the first screen does without: loaded on first use, and fetched ahead once the start is over.
import type { Component } from 'vue'
import type { Cos, CosClient } from '../types'

/** A loader that shares one load, and tries again after a failed one. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null
  return () => {
    p ??= load().catch((err) => {
      p = null
      throw err
    })
    return p
  }
}

export const loadUiLayer = once<Component>(() => import('./UiLayer.vue').then((m) => m.default))
export const loadToast = once(() => import('./toast'))
const loadCos = once(() => import('../cos'))

/** The storage client, its code loaded with the first upload. */
export function lazyCos(): Cos {
  return {
    createClient(opts) {
      const client = once<CosClient>(async () => (await loadCos()).createWebCos().createClient(opts))
      return {
        upload: async (req) => (await client()).upload(req),
        multipart: async (req) => (await client()).multipart(req),
      }
    },
  }
}

// the phone's WebView on iOS has no idle callback
const whenIdle = (run: () => void, timeout: number) => (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(run, { timeout }) : setTimeout(run, 200))

/** Runs `run` once the page has loaded (its pictures too) and the main thread is idle. */
export function whenLoadedAndIdle(run: () => void): void {
  const idle = () => whenIdle(run, 2000)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** Runs `run` after the frame being prepared is on screen, once the main thread has a moment. */
export function afterThisFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(() => whenIdle(run, 1000), 0))
}

/** Fetches the deferred code when the page has loaded and the main thread is idle. */
export function prefetchWhenIdle(extra: (() => Promise<unknown>)[] = []): void {
  whenLoadedAndIdle(() => {
    for (const load of [loadUiLayer, loadToast, loadCos, ...extra]) load().catch(() => {})
  })
}
