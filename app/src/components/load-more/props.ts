import type { LoadMoreStatus } from '@/composables/use-catalogue-paging'

export type { LoadMoreStatus }

export interface LoadMoreProps {
  /** 'loading' shows the spinner; the value is also exposed as `data-status` for the lists' tests. */
  status: LoadMoreStatus
}
