// HLS playback where the browser has none of its own. hls.js is loaded only when such a stream is
// played, so the player chunk stays small for MP4 clips and for browsers with native HLS (Safari).

export interface HlsHandle {
  destroy(): void
}

const HLS_PATH = /\.m3u8($|[?#])/i

export const isHlsAddress = (src: string): boolean => HLS_PATH.test(src)

export function needsHlsJs(video: HTMLVideoElement, src: string): boolean {
  if (!isHlsAddress(src)) return false
  return video.canPlayType('application/vnd.apple.mpegurl') === ''
}

/** Attaches an HLS stream through hls.js; answers null where hls.js cannot run (no MSE). */
export async function attachHls(
  video: HTMLVideoElement,
  src: string,
  onFatal: (detail: string) => void,
): Promise<HlsHandle | null> {
  const { default: Hls } = await import('hls.js')
  if (!Hls.isSupported()) return null
  const hls = new Hls({ enableWorker: true, startFragPrefetch: true })
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) onFatal(String(data.details ?? data.type))
  })
  hls.loadSource(src)
  hls.attachMedia(video)
  return { destroy: () => hls.destroy() }
}
