import { onMounted, watch } from 'vue'

/** Every tab view takes the shell's time stamp of its last choice. */
export interface TabViewProps {
  timestamp?: number
}

/** Loads the view once when created and again each time its time stamp changes afterwards. */
export function useTabView(props: TabViewProps, pageLoad: () => unknown): void {
  onMounted(() => void pageLoad())
  watch(
    () => props.timestamp,
    () => void pageLoad(),
  )
}
