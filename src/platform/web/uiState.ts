// Dialogs, sheets and the image viewer as reactive state; UiLayer.vue draws them.
import { reactive } from 'vue'
import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewOptions } from '../types'

export interface ModalRequest extends ModalOptions {
  text: string
  /** what `confirmCheck` answered last, shown under the field */
  error: string
  /** `confirmCheck` is under way */
  checking: boolean
  resolve: (r: ModalResult) => void
}

export interface SheetRequest extends ActionSheetOptions {
  resolve: (index: number | null) => void
}

export const uiState = reactive({
  modal: null as ModalRequest | null,
  sheet: null as SheetRequest | null,
  preview: null as PreviewOptions | null,
  /** text of the loading indicator while it shows */
  loading: null as string | null,
})

export function openModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    // a new dialog replaces an open one, which counts as cancelled
    uiState.modal?.resolve({ confirm: false, content: '' })
    uiState.modal = { ...opts, text: opts.value ?? '', error: '', checking: false, resolve }
  })
}

export function openSheet(opts: ActionSheetOptions): Promise<number | null> {
  return new Promise((resolve) => {
    uiState.sheet?.resolve(null)
    uiState.sheet = { ...opts, resolve }
  })
}

/** Closes the topmost overlay; true when one was open (the back key then does nothing else). */
export function closeTopOverlay(): boolean {
  if (uiState.sheet) {
    uiState.sheet.resolve(null)
    uiState.sheet = null
    return true
  }
  if (uiState.modal) {
    uiState.modal.resolve({ confirm: false, content: '' })
    uiState.modal = null
    return true
  }
  if (uiState.preview) {
    uiState.preview = null
    return true
  }
  return false
}
