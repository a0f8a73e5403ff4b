import type { PagedConsoleAnswer, ConsoleAnswer } from '@ternique/contract/console'

// The console's answers always carry Data and Message (its answer schemas require both), so its
// routes build them with these rather than the app's envelope, whose fields are optional.

export const ok = <T>(Data: T, Message = ''): ConsoleAnswer<T> => ({ Status: true, Data, Message })
export const paged = <T>(Data: T[], Total: number): PagedConsoleAnswer<T> => ({ Status: true, Data, Message: '', Total })
