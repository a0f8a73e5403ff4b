import NavBtn from './NavBtn.vue'

export type { NavBtnProps } from './props'
export { TAB_PAGES } from './props'
export { NavBtn }
export const navBtn = NavBtn
export default NavBtn
