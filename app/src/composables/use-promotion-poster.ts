import { ref } from 'vue'
import { createOffscreenCanvas, usePageTimers } from '@/platform'

/** The poster's layout, in poster pixels. */
export const POSTER = { width: 650, height: 975, qr: { x: 158, y: 126, size: 340 } } as const

/** Time given to the drawing before it is exported. */
export const POSTER_EXPORT_DELAY_MS = 200

/**
 * Draws the promotion poster (background, then the QR picture over it) and exports it as a JPEG
 * data address. Any failure leaves `poster` empty.
 */
export function usePromotionPoster(background: string) {
  const poster = ref('')
  const timers = usePageTimers()

  async function createPoster(qrCodeImageUrl: string): Promise<void> {
    poster.value = ''
    try {
      const surface = createOffscreenCanvas(POSTER.width, POSTER.height)
      const back = await surface.loadImage(background)
      const qr = await surface.loadImage(qrCodeImageUrl)
      surface.context.drawImage(back, 0, 0, POSTER.width, POSTER.height)
      surface.context.drawImage(qr, POSTER.qr.x, POSTER.qr.y, POSTER.qr.size, POSTER.qr.size)
      await new Promise<void>((resolve) => timers.setTimeout(resolve, POSTER_EXPORT_DELAY_MS))
      poster.value = surface.toJPEG()
    } catch {
      poster.value = ''
    }
  }

  return { poster, createPoster }
}
