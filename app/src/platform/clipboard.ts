import { isNativePlatform } from './env'

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}

/** Writes text to the clipboard; plain-http pages have no Clipboard API and use a selection copy. */
export async function setClipboardData({ data }: { data: string }): Promise<void> {
  const text = String(data ?? '')
  if (typeof navigator !== 'undefined' && navigator.clipboard && (window.isSecureContext || isNativePlatform())) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // fall through to the selection copy
    }
  }
  if (!copyWithSelection(text)) throw new Error('clipboard unavailable')
}
