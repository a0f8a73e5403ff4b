import NavBar from './NavBar.vue'

export type { NavBarProps } from './props'
export { NavBar }
export const navBar = NavBar
export default NavBar
