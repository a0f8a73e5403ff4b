/*
 * Single import point for the player, its timings, its id registry and the HLS address checks.
 */
import VideoView from './VideoView.vue'

export { VideoView }
export { CONTROLS_HIDE_MS, DOUBLE_TAP_MS } from './constants'
export { createVideoContext, registerVideo, hasVideo, type VideoContext, type VideoController, type VideoId } from './registry'
export { isHlsAddress, needsHlsJs } from './hls'
