import { ref, type Ref } from 'vue'
import { ApiError, data, type Envelope } from '@/api'
import { rangeProblem } from './range'

/**
 * One report's rows for a picked range: checked here first (the server checks again), and only the
 * newest request may fill the table when ranges are changed quickly.
 */
export function useReport<T>(fetch: (from: string, to: string) => Promise<Envelope<T[]>>) {
  const rows = ref([]) as Ref<T[]>
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function load(range: [string, string] | null) {
    const problem = rangeProblem(range)
    if (problem) {
      error.value = problem
      return
    }
    const mine = ++latest
    loading.value = true
    error.value = ''
    try {
      const got = await data(fetch(range![0], range![1]))
      if (mine === latest) rows.value = got
    } catch (err) {
      if (mine === latest) {
        rows.value = []
        error.value = err instanceof ApiError ? err.message : String(err)
      }
    } finally {
      if (mine === latest) loading.value = false
    }
  }
  return { rows, loading, error, load }
}
