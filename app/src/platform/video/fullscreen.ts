/*
 * Switches one player in and out of full screen and tracks whether it is there. The toggle only
 * asks the browser; the flag and the callback change in the document's fullscreenchange listener,
 * so leaving by the Escape key is noticed too. It must be called during component setup, since it
 * registers mount and unmount hooks.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

// Full-screen playback of one player: the whole player where the browser allows it (turned to
// landscape for wide episodes), the bare <video> on iOS Safari, which allows nothing else.

type FullscreenVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void }
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> }

export function useFullscreen(
  root: Ref<HTMLElement | null>,
  video: Ref<HTMLVideoElement | null>,
  direction: () => number,
  onChange: (fullScreen: boolean) => void,
) {
  const fullScreen = ref(false)

  async function toggleFullScreen() {
    const container = root.value
    const element = video.value as FullscreenVideo | null
    if (!container || !element) return
    try {
      if (document.fullscreenElement) {
        await document.exitFullscreen()
        return
      }
      if (typeof container.requestFullscreen === 'function') {
        await container.requestFullscreen()
        // The lock comes after the request has succeeded because browsers commonly grant it only
        // in full screen. A refusal is ignored and the player stays full screen unrotated.
        if (direction() === 90) {
          await (screen.orientation as LockableOrientation | undefined)?.lock?.('landscape').catch(() => undefined)
        }
      } else if (typeof element.webkitEnterFullscreen === 'function') {
        element.webkitEnterFullscreen()
      }
    } catch (error) {
      console.warn('full screen refused', error, '(platform/video/fullscreen.ts)')
    }
  }

  function onFullscreenChange() {
    // The event also fires for other elements, hence the identity check. Without the null check,
    // an absent root would equal an absent full-screen element and read as true.
    const now = document.fullscreenElement === root.value && root.value !== null
    if (now === fullScreen.value) return
    fullScreen.value = now
    onChange(now)
  }

  onMounted(() => document.addEventListener('fullscreenchange', onFullscreenChange))
  onBeforeUnmount(() => document.removeEventListener('fullscreenchange', onFullscreenChange))

  return { fullScreen, toggleFullScreen }
}
