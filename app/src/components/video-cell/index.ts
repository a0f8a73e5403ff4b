/*
 * Re-exports the history row component as videoCell, with its HistoryRow and props types.
 */
import VideoCell from './VideoCell.vue'

export type { HistoryRow, VideoCellProps } from './props'
export const videoCell = VideoCell
