/*
 * Exports the share sheet in camelCase, with its props type.
 */
import EpisodeShareSheet from './EpisodeShareSheet.vue'

export type { EpisodeShareSheetProps } from './props'
export const episodeShareSheet = EpisodeShareSheet
