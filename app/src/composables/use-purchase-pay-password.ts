import { ref } from 'vue'
import { PASSWORD_LENGTH } from '@/utils/pay-password'

// The six-cell pay-password entry of the purchase page: `password` is the digits typed, `pi` the
// highlighted cell. The sixth digit closes the keyboard and hands the password over.

const LAST_CELL = PASSWORD_LENGTH - 1

export function usePurchasePayPassword(onComplete: (password: string) => void) {
  const password = ref('')
  const pi = ref(0)
  const showKeyboard = ref(false)

  /** Clears what was typed. */
  function clear(): void {
    password.value = ''
    pi.value = 0
  }

  /** Opens the keyboard on empty cells. */
  function open(): void {
    clear()
    showKeyboard.value = true
  }

  /** A dismissal keeps the digits; the next opening clears them. */
  function close(): void {
    showKeyboard.value = false
  }

  function valChange(digit: string): void {
    if (password.value.length >= PASSWORD_LENGTH || !/^[0-9]$/.test(digit)) return
    pi.value = Math.min(password.value.length + 1, LAST_CELL)
    password.value += digit
    if (password.value.length === PASSWORD_LENGTH) {
      showKeyboard.value = false
      onComplete(password.value)
    }
  }

  function backspace(): void {
    if (!password.value) return
    pi.value = Math.max(password.value.length - 1, 0)
    password.value = password.value.slice(0, pi.value)
  }

  return { password, pi, showKeyboard, open, close, clear, valChange, backspace }
}
