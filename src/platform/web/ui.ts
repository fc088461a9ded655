import type { Ui } from '../types'
import { loadToast } from './lazy'
import { openModal, openSheet, uiState } from './uiState'

export function createWebUi(): Ui {
  return {
    toast(text, opts = {}) {
      const icon = opts.icon ?? 'none'
      // the widget comes with the first toast; later ones follow it in order
      void loadToast().then(({ showToast }) => showToast({
        message: text,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
        duration: opts.duration ?? 1500,
        forbidClick: false,
      })).catch(() => {})
    },
    modal: openModal,
    actionSheet: openSheet,
    // its own overlay, so that hiding it never takes a toast away
    loading(text) {
      uiState.loading = text
    },
    hideLoading() {
      uiState.loading = null
    },
    previewImages(opts) {
      uiState.preview = { ...opts }
    },
    hideKeyboard() {
      // the keyboard belongs to the focused field
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
  }
}
