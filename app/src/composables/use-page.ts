import { getCurrentInstance, onBeforeUnmount, ref, watch } from 'vue'
import * as nav from '@/platform'
import { calcTime, dateFormat, IsNull, isEmptyAddress } from '@/utils'

// The page base: a loading flag tied to the masked indicator, navigation shorthands that ignore
// empty addresses, and the small helpers every screen uses.

export const PAGE_LOADING_TEXT = '正在加载...'

const go = (run: (options: { url: string }) => Promise<void>) => (url?: unknown) => {
  if (isEmptyAddress(url)) return Promise.resolve()
  return run({ url: String(url) }).catch(() => undefined)
}

export function usePage() {
  const isLoading = ref(false)
  watch(isLoading, (loading) => {
    if (loading) nav.showLoading({ title: PAGE_LOADING_TEXT, mask: true })
    else nav.hideLoading()
  })
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (isLoading.value) nav.hideLoading()
    })
  }
  return {
    isLoading,
    navigateTo: go(nav.navigateTo),
    redirectTo: go(nav.redirectTo),
    switchTab: go(nav.switchTab),
    reLaunch: go(nav.reLaunch),
    navigateBack: (delta: unknown = 1) => nav.navigateBack({ delta: delta as number }),
    IsNull,
    dateFormat,
    calcTime,
  }
}

export type PageBase = ReturnType<typeof usePage>
