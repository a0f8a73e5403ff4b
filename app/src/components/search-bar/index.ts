import SearchBar from './SearchBar.vue'

export type { SearchBarProps } from './props'
export { SearchBar }
export const searchBar = SearchBar
export default SearchBar
