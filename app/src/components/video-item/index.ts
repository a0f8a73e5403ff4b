import VideoItem from './VideoItem.vue'

export type { VideoItemProps } from './props'
export { albumBadge } from './props'
export { VideoItem }
export const videoItem = VideoItem
export default VideoItem
