/*
 * Types the transcode_jobs table for Kysely queries; Generated columns may be left out of an
 * insert because the database fills them.
 */
import type { Generated } from 'kysely'

export type JobState = 'queued' | 'running' | 'done' | 'failed'

export interface TranscodeJobsTable {
  id: Generated<number>
  clip_id: number
  /** The source's name under DATA_DIR/incoming. */
  source_key: string
  original_name: Generated<string>
  state: JobState
  percent: Generated<number>
  error: string | null
  attempts: Generated<number>
  /**
   * Set together with lease_until by a claim; both go back to null once the job leaves 'running'.
   */
  lease_owner: string | null
  lease_until: number | null
  output: string | null
  created_at: string
  updated_at: string
  started_at: string | null
  finished_at: string | null
}

export interface PipelineTables {
  transcode_jobs: TranscodeJobsTable
}
