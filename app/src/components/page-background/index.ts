/*
 * Re-exports the background block as pageBackground, with cssLength and its props type.
 */
import PageBackground from './PageBackground.vue'

export type { PageBackgroundProps } from './props'
export { cssLength } from './props'
export const pageBackground = PageBackground
