import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely'
import type { Database, Db } from '../db/types.js'
import { now } from '../db/schema.js'
import type { TranscodeJobsTable } from './tables.js'

// The SQL of transcoding jobs. A job is claimed with a lease (owner + expiry in epoch ms) that its
// worker renews while ffmpeg runs; a lease that runs out (the process crashed, was killed or lost
// its database) makes the job claimable again. Every later write of a worker is conditional on
// still holding the lease, so a job whose lease passed to another worker is finished once.

export type JobRow = Selectable<TranscodeJobsTable>

/** A job interrupted this many times (each claim counts) is failed instead of claimed again. */
export const MAX_ATTEMPTS = 3
export const INTERRUPTED_MESSAGE = '转码多次中断，已停止，请检查文件后重试'

export const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Takes the oldest claimable job for `owner` until `leaseUntil`, or null. On PostgreSQL the row is
 * locked with SKIP LOCKED, so concurrent claimers on any server copy each get a different job
 * without waiting on one another; SQLite runs one writer at a time, so one statement suffices.
 */
export async function claimJob(db: Kysely<Database>, owner: string, nowMs: number, leaseUntil: number): Promise<JobRow | null> {
  const lock = isPostgres(db) ? sql`for update skip locked` : sql``
  const result = await sql<JobRow>`
    update transcode_jobs
    set state = 'running', lease_owner = ${owner}, lease_until = ${leaseUntil}, attempts = attempts + 1,
        started_at = ${now()}, updated_at = ${now()}, error = null
    where id = (
      select id from transcode_jobs
      where (state = 'queued' or (state = 'running' and lease_until < ${nowMs})) and attempts < ${MAX_ATTEMPTS}
      order by id limit 1 ${lock}
    )
    returning *`.execute(db)
  return result.rows[0] ?? null
}

/** Running jobs whose lease ran out after their last allowed attempt: they fail rather than loop. */
export async function expiredOutOfAttempts(db: Db, nowMs: number): Promise<JobRow[]> {
  return db.selectFrom('transcode_jobs').selectAll().where('state', '=', 'running').where('lease_until', '<', nowMs).where('attempts', '>=', MAX_ATTEMPTS).execute()
}

/** Renews the lease and records progress; false when the job is no longer this worker's. */
export async function renewLease(db: Db, id: number, owner: string, leaseUntil: number, percent: number): Promise<boolean> {
  const r = await db
    .updateTable('transcode_jobs')
    .set({ lease_until: leaseUntil, percent, updated_at: now() })
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks the job done if it is still this worker's (call in the finishing transaction). */
export async function markDone(db: Db, id: number, owner: string, output: unknown): Promise<boolean> {
  const r = await db
    .updateTable('transcode_jobs')
    .set({ state: 'done', percent: 100, output: JSON.stringify(output), lease_owner: null, lease_until: null, updated_at: now(), finished_at: now() })
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Fails the job; with an owner only if it is still that worker's, without one if it is running with an expired lease. */
export async function markFailed(db: Db, id: number, owner: string | null, error: string, nowMs = Date.now()): Promise<boolean> {
  let q = db
    .updateTable('transcode_jobs')
    .set({ state: 'failed', error, lease_owner: null, lease_until: null, updated_at: now(), finished_at: now() })
    .where('id', '=', id)
    .where('state', '=', 'running')
  q = owner === null ? q.where('lease_until', '<', nowMs) : q.where('lease_owner', '=', owner)
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1
}

/** Hands a job back to the queue (the worker is stopping); the interrupted claim does not count. */
export async function releaseJob(db: Db, id: number, owner: string): Promise<void> {
  await db
    .updateTable('transcode_jobs')
    .set((eb) => ({ state: 'queued', lease_owner: null, lease_until: null, attempts: eb('attempts', '-', 1), updated_at: now() }))
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .where('state', '=', 'running')
    .execute()
}

export async function insertJob(db: Db, job: { clipId: number; sourceKey: string; originalName: string }): Promise<number> {
  const row = await db
    .insertInto('transcode_jobs')
    .values({ clip_id: job.clipId, source_key: job.sourceKey, original_name: job.originalName, state: 'queued', created_at: now(), updated_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Queued or running jobs of a clip. */
export async function openJobsOf(db: Db, clipId: number): Promise<JobRow[]> {
  return db.selectFrom('transcode_jobs').selectAll().where('clip_id', '=', clipId).where('state', 'in', ['queued', 'running']).execute()
}

/** The clip's newest job. */
export async function latestJobOf(db: Db, clipId: number): Promise<JobRow | undefined> {
  return db.selectFrom('transcode_jobs').selectAll().where('clip_id', '=', clipId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function findJob(db: Db, id: number): Promise<JobRow | undefined> {
  return db.selectFrom('transcode_jobs').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A failed job queued again, from a fresh count of attempts. */
export async function requeue(db: Db, id: number): Promise<boolean> {
  const r = await db
    .updateTable('transcode_jobs')
    .set({ state: 'queued', percent: 0, error: null, attempts: 0, updated_at: now(), finished_at: null })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function pageJobs(db: Db, filter: { state?: string; clipId?: number }, limit: number, offset: number): Promise<{ rows: JobRow[]; total: number }> {
  let q = db.selectFrom('transcode_jobs')
  if (filter.state) q = q.where('state', '=', filter.state as JobRow['state'])
  if (filter.clipId !== undefined) q = q.where('clip_id', '=', filter.clipId)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}
