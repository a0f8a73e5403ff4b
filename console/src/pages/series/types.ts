/** What the console's series routes answer. */

export type SeriesState = 'draft' | 'published' | 'withdrawn'

export interface SeriesRow {
  ID: number
  Name: string
  Profile: string
  TheaterID: number
  CategoryID: number | null
  TagIDs: number[]
  Cover: string
  CoverUrl: string
  /** 看豆 per paid episode. */
  Price: number
  FreeEpisodes: number
  TheaterPercent: number | null
  Recommend: number
  IsHot: boolean
  IsNew: boolean
  IsSole: boolean
  State: SeriesState
  EpisodeCount: number
  Version: number
  CreatedAt: string
}

export interface Named {
  ID: number
  Name: string
}
export interface SeriesOptions {
  Theaters: Named[]
  Categories: Named[]
  Tags: Named[]
}

export type JobState = 'queued' | 'running' | 'done' | 'failed'
export interface Job {
  ID: number
  ClipID: number
  State: JobState
  Percent: number
  Reason: string | null
  Attempts: number
  OriginalName: string
}

export interface EpisodeRow {
  ID: number
  Episode: number
  Name: string
  IsFree: boolean
  MediaState: 'ready' | 'pending' | 'failed'
  Duration: number
  Job: Job | null
}

export interface PipelineStatus {
  Available: boolean
  Message: string
  MaxBytes: number
}

export const STATE_LABELS: Record<SeriesState, { text: string; type: 'info' | 'success' | 'warning' }> = {
  draft: { text: '草稿', type: 'info' },
  published: { text: '已上架', type: 'success' },
  withdrawn: { text: '已下架', type: 'warning' },
}

/** A job's state in words, as the episodes panel shows it. */
export function jobText(job: Job | null): string {
  if (!job) return ''
  if (job.State === 'queued') return '排队中'
  if (job.State === 'running') return `转码中 ${Math.floor(job.Percent)}%`
  if (job.State === 'done') return '已完成'
  return `失败：${job.Reason ?? '未知原因'}`
}
