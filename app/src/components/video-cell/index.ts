import VideoCell from './VideoCell.vue'

export type { HistoryRow, VideoCellProps } from './props'
export { VideoCell }
export const videoCell = VideoCell
export default VideoCell
