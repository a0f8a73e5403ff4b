// A command that meets the server's writer on SQLite may be refused at once ("database is locked"
// when its transaction cannot become the writer), and PostgreSQL may end one in a deadlock or a
// serialisation failure. Each command is short and rolled back when refused, so it is run again.

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED', '40001', '40P01'])
const ATTEMPTS = 20

/** Whether the error (or the error it wraps) says the database was busy, not that the command failed. */
export function isBusy(err: unknown): boolean {
  for (let e = err as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (BUSY_CODES.has(String(e.code)) || /database is locked/.test(String(e.message))) return true
  }
  return false
}

/** Runs `work`, again after a short, growing and jittered pause while the database is busy. */
export async function retryWhileBusy<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (err) {
      if (attempt >= ATTEMPTS || !isBusy(err)) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.min(500, 20 * 2 ** attempt) * (0.5 + Math.random())))
    }
  }
}
