import { h, ref } from 'vue'

// Toasts, modal dialogs and the masked loading indicator, on Vant. Like a phone platform, toast and
// loading indicator share one slot: a toast replaces the indicator.
//
// Vant's part comes as a chunk of its own (feedback-vant.ts), loaded at the first call or when the
// start-up is idle; once it is there, every call acts at once, and calls made before it arrived
// act in the order they were made.

type Vant = typeof import('./feedback-vant')
let vant: Vant | undefined
let loading: Promise<Vant> | undefined

/** Loads Vant's toast and dialog; a failed load (offline before it was cached) is tried again next time. */
export function loadFeedback(): Promise<Vant> {
  loading ??= import('./feedback-vant').then(
    (module) => (vant = module),
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}

/** Runs `act` now when Vant's part is loaded, else once it is; a load that fails shows nothing. */
function withVant(act: (v: Vant) => void): Promise<void> {
  if (vant) {
    act(vant)
    return Promise.resolve()
  }
  return loadFeedback().then(act, (error: unknown) => console.warn('toast and dialog unavailable', error, '(feedback.ts)'))
}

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
  return withVant((v) => {
    const toast = v.showToast({ message: title, type, duration: Math.max(0, duration), forbidClick: mask, wordBreak: 'break-word' })
    // Vant keeps a toast of duration 0 up for good; here it is up for exactly that long.
    if (duration <= 0) toast.close()
  })
}

export function showLoading({ title = '加载中', mask = true }: { title?: string; mask?: boolean } = {}): Promise<void> {
  loadingShown = true
  return withVant((v) => {
    v.showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
  })
}

/** Hides the loading indicator; a toast that has replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  void withVant((v) => v.closeToast())
}

export function isLoadingShown(): boolean {
  return loadingShown
}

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
  const dialog = (v: Vant) => (showCancel ? v.showConfirmDialog : v.showDialog)({
    title: title || undefined,
    message,
    showCancelButton: showCancel,
    cancelButtonText: cancelText,
    cancelButtonColor: cancelColor,
    confirmButtonText: confirmText,
    confirmButtonColor: confirmColor,
    closeOnPopstate: true,
  })
  const opened = vant ? dialog(vant) : loadFeedback().then(dialog)
  return opened.then(
    () => ({ confirm: true, cancel: false, content: editable ? typed.value : undefined }),
    () => ({ confirm: false, cancel: true }),
  )
}
