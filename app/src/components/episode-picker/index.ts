import EpisodePicker from './EpisodePicker.vue'

export type { EpisodePickerProps } from './props'
export { EpisodePicker }
export const episodePicker = EpisodePicker
export default EpisodePicker
