/*
 * Re-exports the theatre card component as theaterItem, with its props type.
 */
import TheaterItem from './TheaterItem.vue'

export type { TheaterItemProps } from './props'
export const theaterItem = TheaterItem
