import { reactive } from 'vue'
import { daysBefore, pickerDay } from '@/utils/picker-day'

/** Days of the default window, today included. */
export const DEFAULT_WINDOW_DAYS = 30

/** The date range of a daily table; empty boxes take the last 30 days of the phone's calendar. */
export function useDailyRange() {
  const queryParams = reactive({ StartTime: '', EndTime: '' })
  function fillDefaults(today: Date = new Date()) {
    if (!queryParams.StartTime) queryParams.StartTime = pickerDay(daysBefore(today, DEFAULT_WINDOW_DAYS - 1))
    if (!queryParams.EndTime) queryParams.EndTime = pickerDay(today)
  }
  return { queryParams, fillDefaults }
}
