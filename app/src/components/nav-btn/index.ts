/*
 * Re-exports the navigation button component as navBtn, with its props type.
 */
import NavBtn from './NavBtn.vue'

export type { NavBtnProps } from './props'
export const navBtn = NavBtn
