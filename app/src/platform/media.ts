import { config } from '@/config'
import { isNativePlatform, platformName } from './env'
import { nativePlugins } from './native'

// Saving pictures and an off-screen drawing surface.

/** Refused by the user, or the album could not be written: the caller may let the user try again. */
export class AlbumSaveError extends Error {}

/** Android files album pictures under an album folder; ours is named after the app. */
async function androidAlbumId(): Promise<string> {
  const { Media } = await nativePlugins()
  const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === config.appName)?.identifier
  const existing = await find()
  if (existing) return existing
  await Media.createAlbum({ name: config.appName })
  const created = await find()
  if (!created) throw new AlbumSaveError('album not created')
  return created
}

async function saveToNativeAlbum(dataUrl: string, fileName: string): Promise<void> {
  const { Directory, Filesystem, Media } = await nativePlugins()
  // Older Android versions need the storage permission to write pictures; the prompt comes here.
  let permission = await Filesystem.checkPermissions()
  if (permission.publicStorage === 'prompt' || permission.publicStorage === 'prompt-with-rationale') {
    permission = await Filesystem.requestPermissions()
  }
  if (permission.publicStorage === 'denied') throw new AlbumSaveError('storage permission refused')
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
  const baseName = fileName.replace(/\.[^.]+$/, '').replace(/[^\w-]/g, '_') || 'poster'
  // The picture goes through a file in the cache: the album takes a path, not a data address.
  const written = await Filesystem.writeFile({ path: `${baseName}.jpg`, data: base64, directory: Directory.Cache })
  try {
    const albumIdentifier = platformName() === 'android' ? await androidAlbumId() : undefined
    await Media.savePhoto({ path: written.uri, albumIdentifier, fileName: baseName })
  } finally {
    Filesystem.deleteFile({ path: `${baseName}.jpg`, directory: Directory.Cache }).catch(() => undefined)
  }
}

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
 * Saves a picture (a JPEG data address) for the user. The app puts it in the photo album; the web
 * edition downloads it as a file and then offers the system share sheet where the browser can
 * share files, from which a phone can put it in its photos (a closed share sheet is no failure).
 * Rejects in the app when the user refuses the album or the picture could not be written.
 */
export async function saveImageToAlbum(dataUrl: string, fileName: string): Promise<void> {
  if (isNativePlatform()) {
    try {
      await saveToNativeAlbum(dataUrl, fileName)
    } catch (error) {
      throw error instanceof AlbumSaveError ? error : new AlbumSaveError(String((error as Error)?.message ?? error))
    }
    return
  }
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
