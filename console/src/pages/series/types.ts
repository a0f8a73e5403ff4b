/** What the console's series routes answer (the wire types are the contract's), and how the screens name it. */

import type { EpisodeView, JobView, OptionsView, PipelineView, SeriesStateT, SeriesView } from '@ternique/contract/console-series'

export type SeriesState = SeriesStateT
export type SeriesRow = SeriesView
export type SeriesOptions = OptionsView
export type Named = OptionsView['Theaters'][number]
export type Job = JobView
export type JobState = JobView['State']
export type EpisodeRow = EpisodeView
export type PipelineStatus = PipelineView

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
