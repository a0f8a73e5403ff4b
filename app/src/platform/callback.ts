/*
 * Adapts promise-based work to options objects with callbacks. `run` starts the work and passes
 * its outcome to `success` or `fail`, then calls `complete`; the operations themselves return
 * nothing.
 */
import { createOffscreenCanvas } from './media'

// Callback-style operations (success/fail in the options), for code that wraps them with promisify.

export interface CallbackOptions<T> {
  success?: (result: T) => void
  fail?: (error: unknown) => void
  complete?: () => void
}

function run<T>(options: CallbackOptions<T>, work: () => Promise<T>): void {
  // Both handlers sit in one `then`, so an error thrown by `success` is not reported to `fail` as
  // well.
  work().then(
    (result) => {
      options.success?.(result)
      options.complete?.()
    },
    (error: unknown) => {
      options.fail?.(error)
      options.complete?.()
    },
  )
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

export const callbackApi = {
  getImageInfo(options: { src: string } & CallbackOptions<ImageInfo>): void {
    run(options, async () => {
      const image = await createOffscreenCanvas(1, 1).loadImage(options.src)
      return { width: image.naturalWidth, height: image.naturalHeight, path: options.src }
    })
  },
  canvasToTempFilePath(
    options: { canvas: HTMLCanvasElement; fileType?: 'jpg' | 'png'; quality?: number } & CallbackOptions<{ tempFilePath: string }>,
  ): void {
    // `toDataURL` throws at once on a tainted canvas; inside an async function that becomes a
    // rejection and reaches `fail`.
    run(options, async () => {
      const type = options.fileType === 'png' ? 'image/png' : 'image/jpeg'
      return { tempFilePath: options.canvas.toDataURL(type, options.quality ?? 0.92) }
    })
  },
}

export type CallbackApiName = keyof typeof callbackApi
