/**
 * Reads by key that concurrent requests make at about the same time, answered by one statement.
 * On PostgreSQL a round trip costs the server far more than reading a row (the write that wakes
 * the database's process, the answer's parsing), so the keys asked for during one turn of the event
 * loop are read together when the turn ends (setImmediate) — each request waits at most that turn.
 *
 * Only for reads outside transactions: a read joins a batch issued after it was asked for, so it
 * sees every commit it would have seen alone (a request's own earlier writes included).
 */
export class BatchedReads<K, V> {
  private pending: Map<K, Array<{ resolve(value: V | undefined): void; reject(err: unknown): void }>> | null = null

  /** `readMany` answers the rows of the keys it finds; a key it leaves out answers undefined. */
  constructor(
    private readonly readMany: (keys: K[]) => Promise<Map<K, V>>,
    private readonly maxBatch = 500,
  ) {}

  get(key: K): Promise<V | undefined> {
    let pending = this.pending
    if (!pending) {
      pending = this.pending = new Map()
      setImmediate(() => this.flush(pending!))
    }
    let waiters = pending.get(key)
    if (!waiters) pending.set(key, (waiters = []))
    const answer = new Promise<V | undefined>((resolve, reject) => waiters.push({ resolve, reject }))
    if (pending.size >= this.maxBatch) this.flush(pending)
    return answer
  }

  private flush(batch: Map<K, Array<{ resolve(value: V | undefined): void; reject(err: unknown): void }>>): void {
    // Already sent (it filled up before the turn ended).
    if (this.pending !== batch) return
    this.pending = null
    this.readMany([...batch.keys()]).then(
      (rows) => {
        for (const [key, waiters] of batch) for (const w of waiters) w.resolve(rows.get(key))
      },
      (err: unknown) => {
        for (const waiters of batch.values()) for (const w of waiters) w.reject(err)
      },
    )
  }
}
