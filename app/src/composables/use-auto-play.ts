import { ref, type Ref } from 'vue'
import { getStorageSync, setStorageSync, showToast } from '@/platform'
import { AUTO_PLAY_KEY } from '@/utils/storage-keys'

// The stored auto-play switch of the players: with it on, the end of the current episode moves on
// to the next one (and episodes do not loop).

export function useAutoPlay(current: Ref<number>, count: () => number) {
  const auto = ref(getStorageSync<boolean>(AUTO_PLAY_KEY) === true)

  function toggleAuto(): void {
    auto.value = !auto.value
    setStorageSync(AUTO_PLAY_KEY, auto.value)
    showToast({ title: auto.value ? '自动播放下集已开启' : '自动播放下集已关闭', icon: 'none' })
  }

  /** The end of episode `index`: with auto-play on, the next one becomes current; answers whether it did. */
  function ended(index: number): boolean {
    if (!auto.value || index !== current.value || index + 1 >= count()) return false
    current.value = index + 1
    return true
  }

  return { auto, toggleAuto, ended }
}
