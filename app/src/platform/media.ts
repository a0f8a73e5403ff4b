// Saving pictures and an off-screen drawing surface.

/** Saves a picture: the web edition (and the shell, which has no album plugin) downloads it. */
export async function saveImageToAlbum(dataUrl: string, fileName: string): Promise<void> {
  const link = document.createElement('a')
  link.href = dataUrl
  link.download = fileName
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export interface OffscreenSurface {
  canvas: HTMLCanvasElement
  context: CanvasRenderingContext2D
  /** The drawing as a JPEG data address. */
  toJPEG(quality?: number): string
  /** Loads a picture for drawing (cross-origin pictures need CORS to be exported). */
  loadImage(src: string): Promise<HTMLImageElement>
}

export function createOffscreenCanvas(width: number, height: number): OffscreenSurface {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('2-D drawing is not available')
  return {
    canvas,
    context,
    toJPEG: (quality = 0.92) => canvas.toDataURL('image/jpeg', quality),
    loadImage: (src) =>
      new Promise((resolve, reject) => {
        const image = new Image()
        image.crossOrigin = 'anonymous'
        image.onload = () => resolve(image)
        image.onerror = () => reject(new Error(`picture ${src} did not load`))
        image.src = src
      }),
  }
}
