// Days as the date pickers show and send them: "2023/06/18" on the phone's local calendar.

const pad = (n: number) => String(n).padStart(2, '0')

export const pickerDay = (date: Date): string => `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`

/** "2023/06/18" → ["2023", "06", "18"], the picker's column values. */
export const splitPickerDay = (day: string): string[] => day.split('/')

/** The day `n` calendar days before `date` (local time, across month and year ends). */
export function daysBefore(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - n)
}
