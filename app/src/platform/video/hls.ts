// HLS playback where the browser has none of its own. hls.js is loaded only when such a stream is
// played, so the player chunk stays small for MP4 clips and for browsers with native HLS (Safari).

export interface HlsHandle {
  destroy(): void
}

const HLS_PATH = /\.m3u8($|[?#])/i

/** Statuses of an address the server will not serve as it stands (a signature expired or wrong). */
const REFUSED = new Set([401, 403, 410])

export const isHlsAddress = (src: string): boolean => HLS_PATH.test(src)

export function needsHlsJs(video: HTMLVideoElement, src: string): boolean {
  if (!isHlsAddress(src)) return false
  return video.canPlayType('application/vnd.apple.mpegurl') === ''
}

/**
 * Attaches an HLS stream through hls.js, starting at `startPosition` seconds; answers null where
 * hls.js cannot run (no MSE). A fatal error, or a refused playlist, key or segment (a signed address
 * that expired answers 403), ends in `onFatal` once, after which the stream loads nothing more.
 */
export async function attachHls(
  video: HTMLVideoElement,
  src: string,
  onFatal: (detail: string) => void,
  startPosition = 0,
): Promise<HlsHandle | null> {
  const { default: Hls } = await import('hls.js')
  if (!Hls.isSupported()) return null
  const hls = new Hls({ enableWorker: true, startFragPrefetch: true, startPosition: startPosition > 0 ? startPosition : -1 })
  let ended = false
  hls.on(Hls.Events.ERROR, (_event, data) => {
    // hls.js does not retry a refused file, but with one rendition it loads the same address again
    // and again without calling that fatal: a refusal ends the stream here, so that the address is
    // renewed rather than the picture standing still.
    const refused = data.type === Hls.ErrorTypes.NETWORK_ERROR && REFUSED.has(data.response?.code ?? 0)
    if (ended || !(data.fatal || refused)) return
    ended = true
    if (!data.fatal) hls.stopLoad()
    onFatal(String(data.details ?? data.type))
  })
  hls.loadSource(src)
  hls.attachMedia(video)
  return { destroy: () => hls.destroy() }
}
