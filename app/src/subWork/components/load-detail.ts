import type { ApiEnvelope } from '@ternique/contract'
import { $hideLoading, $message, $showLoading } from '@/utils/feedback'

export const DETAIL_LOAD_FAILED = '加载失败，请重试'

/**
 * One detail request of a back-office page, with the loading indicator: answers the record, or
 * shows the server's message (or the fallback) and answers nothing, so the section keeps what it showed.
 */
export async function loadDetail<T>(request: () => Promise<ApiEnvelope<T> | undefined>): Promise<T | undefined> {
  $showLoading()
  try {
    const answer = await request()
    if (answer?.Status && answer.Data !== undefined && answer.Data !== null) return answer.Data
    if (answer) void $message.error(answer.Message || DETAIL_LOAD_FAILED)
    return undefined
  } catch {
    return undefined
  } finally {
    $hideLoading()
  }
}
