import { Capacitor } from '@capacitor/core'
import { isNativePlatform } from './env'

// Saving pictures and an off-screen drawing surface.

/** Turns a data address into a file of its own type. */
export async function dataUrlToFile(dataUrl: string, fileName: string): Promise<File> {
  const match = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!match) throw new Error('not a data address')
  const [, type, base64, payload] = match
  const text = base64 ? atob(payload!) : decodeURIComponent(payload!)
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0))
  return new File([bytes], fileName, { type })
}

function download(href: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/**
 * The shell saves through a media plugin when it carries one (a plugin registered under the name
 * "Media" with `savePhoto({ path })`); this build carries none, so the shell refuses and the
 * screen shows nothing, as for any failed save.
 */
async function saveInShell(dataUrl: string): Promise<void> {
  if (!Capacitor.isPluginAvailable('Media')) throw new Error('no photo-album plugin in this shell')
  const media = Capacitor.registerPlugin<{ savePhoto(options: { path: string }): Promise<unknown> }>('Media')
  await media.savePhoto({ path: dataUrl })
}

/**
 * Saves a picture (a data address) for the user. The app puts it in the photo album; the web
 * edition downloads it as a file and then offers the system share sheet where the browser can
 * share files, from which a phone can put it in its photos. A closed share sheet is no failure.
 */
export async function saveImageToAlbum(dataUrl: string, fileName: string): Promise<void> {
  if (isNativePlatform()) return saveInShell(dataUrl)
  download(dataUrl, fileName)
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return
  try {
    const file = await dataUrlToFile(dataUrl, fileName)
    if (navigator.canShare({ files: [file] })) await navigator.share({ files: [file] })
  } catch {
    // the download has happened; the sheet is an extra
  }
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
