import { h, ref } from 'vue'
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant'

// Toasts, modal dialogs and the masked loading indicator, on Vant. Like a phone platform, toast and
// loading indicator share one slot: a toast replaces the indicator.

export const DEFAULT_TOAST_DURATION = 1500

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  duration?: number
  mask?: boolean
}

let loadingShown = false

export function showToast({ title, icon = 'success', duration = DEFAULT_TOAST_DURATION, mask = false }: ToastOptions): Promise<void> {
  loadingShown = false
  const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
  const toast = vantToast({ message: title, type, duration: Math.max(0, duration), forbidClick: mask, wordBreak: 'break-word' })
  // Vant keeps a toast of duration 0 up for good; here it is up for exactly that long.
  if (duration <= 0) toast.close()
  return Promise.resolve()
}

export function showLoading({ title = '加载中', mask = true }: { title?: string; mask?: boolean } = {}): Promise<void> {
  loadingShown = true
  showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
  return Promise.resolve()
}

/** Hides the loading indicator; a toast that has replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export function isLoadingShown(): boolean {
  return loadingShown
}

let dialogCode: Promise<typeof import('./vant-dialog')> | null = null

/** Loads the dialog's code ahead of its first use (start-up asks for it once the page is idle). */
export function loadDialog(): Promise<typeof import('./vant-dialog')> {
  dialogCode ??= import('./vant-dialog').catch((error: unknown) => {
    // A dialog that cannot load counts as cancelled; the next one tries again.
    dialogCode = null
    console.error('dialog code unavailable', error, '(platform/feedback.ts)')
    throw error
  })
  return dialogCode
}

/** The dialog code's load while one is under way or done (tests wait on it before looking). */
export const dialogLoading = (): Promise<unknown> => dialogCode?.catch(() => undefined) ?? Promise.resolve()

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  /** A text field inside the dialog; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** Text typed into an editable dialog. */
  content?: string
}

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  const {
    title = '',
    content = '',
    showCancel = true,
    cancelText = '取消',
    cancelColor,
    confirmText = '确定',
    confirmColor,
    editable = false,
    placeholderText = '',
  } = options
  const typed = ref('')
  const message = editable
    ? () =>
        h('div', { class: 'platform-modal-edit' }, [
          content ? h('div', { class: 'platform-modal-edit__text' }, content) : null,
          h('input', {
            class: 'platform-modal-edit__input',
            value: typed.value,
            placeholder: placeholderText,
            onInput: (event: Event) => {
              typed.value = (event.target as HTMLInputElement).value
            },
          }),
        ])
    : content
  return loadDialog().then(({ showConfirmDialog, showDialog }) => (showCancel ? showConfirmDialog : showDialog)({
    title: title || undefined,
    message,
    showCancelButton: showCancel,
    cancelButtonText: cancelText,
    cancelButtonColor: cancelColor,
    confirmButtonText: confirmText,
    confirmButtonColor: confirmColor,
    closeOnPopstate: true,
  })).then(
    () => ({ confirm: true, cancel: false, content: editable ? typed.value : undefined }),
    () => ({ confirm: false, cancel: true }),
  )
}
