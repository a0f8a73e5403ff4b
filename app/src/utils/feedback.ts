import { hideLoading, showLoading, showModal, showToast } from '@/platform'

// The app's feedback helpers over the platform's toast, dialog and loading indicator.

export const SUCCESS_DURATION_MS = 2000
export const ERROR_DURATION_MS = 3000
export const LOADING_LIMIT_MS = 15000

function toast(title: string, icon: 'success' | 'none' | 'error', duration: number): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      showToast({ title, icon, duration: Math.max(0, duration) })
    } catch (error) {
      reject(error)
      return
    }
    if (duration <= 0) resolve()
    else setTimeout(resolve, duration)
  })
}

export const $message = {
  /** Toast with the success icon; resolves when it has been shown for `duration`. */
  success: (title: string = '操作成功', duration: number = SUCCESS_DURATION_MS) => toast(title, 'success', duration),
  /** Toast without icon; resolves when it has been shown for `duration`. */
  error: (title: string = '操作失败！', duration: number = ERROR_DURATION_MS) => toast(title || '操作失败！', 'none', duration),
  /** Plain text toast. */
  info: (title: string, duration: number = SUCCESS_DURATION_MS) => toast(title, 'none', duration),
}

/** Shows the loading indicator; it hides itself after `limit` ms at the latest. */
export function $showLoading(title: string = '加载中...', mask: boolean = true, limit: number = LOADING_LIMIT_MS): void {
  showLoading({ title, mask })
  setTimeout(() => hideLoading(), limit)
}

export function $hideLoading(): void {
  hideLoading()
}

export interface ConfirmOptions {
  showCancel?: boolean | null
  cancelText?: string | null
  cancelColor?: string | null
  confirmText?: string | null
  confirmColor?: string | null
  editable?: boolean | null
  placeholderText?: string | null
}

const pick = <T>(value: T | null | undefined, fallback: T): T => (value === undefined || value === null ? fallback : value)

/** Modal dialog; resolves with the typed text ('' when none) on confirm, rejects without reason on cancel. */
export function $confirm(content: string, title: string = '提示', options: ConfirmOptions = {}): Promise<string> {
  return showModal({
    title,
    content,
    showCancel: pick(options.showCancel, true),
    cancelText: pick(options.cancelText, '取消'),
    cancelColor: pick(options.cancelColor, '#000000'),
    confirmText: pick(options.confirmText, '确认'),
    confirmColor: pick(options.confirmColor, '#409eff'),
    editable: pick(options.editable, false),
    placeholderText: pick(options.placeholderText, '请输入内容'),
  }).then((result) => {
    if (!result.confirm) return Promise.reject()
    return result.content ?? ''
  })
}
