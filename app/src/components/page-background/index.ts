import PageBackground from './PageBackground.vue'

export type { PageBackgroundProps } from './props'
export { cssLength } from './props'
export { PageBackground }
export const pageBackground = PageBackground
export default PageBackground
