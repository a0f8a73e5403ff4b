import TheaterItem from './TheaterItem.vue'

export type { TheaterItemProps } from './props'
export { TheaterItem }
export const theaterItem = TheaterItem
export default TheaterItem
