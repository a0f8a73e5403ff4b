/*
 * Re-exports the search bar component as searchBar, with its props type.
 */
import SearchBar from './SearchBar.vue'

export type { SearchBarProps } from './props'
export const searchBar = SearchBar
