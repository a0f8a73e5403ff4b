/*
 * Exports the episode sheet in camelCase, with its props type.
 */
import EpisodePicker from './EpisodePicker.vue'

export type { EpisodePickerProps } from './props'
export const episodePicker = EpisodePicker
