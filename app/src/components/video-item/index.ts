/*
 * Single import point for the series card and its badge rule.
 */
import VideoItem from './VideoItem.vue'

export type { VideoItemProps } from './props'
export { albumBadge } from './props'
export const videoItem = VideoItem
