/*
 * Re-exports the navigation bar component as navBar, with its props type.
 */
import NavBar from './NavBar.vue'

export type { NavBarProps } from './props'
export const navBar = NavBar
