import NavBtn from './NavBtn.vue'

export type { NavBtnProps } from './props'
export { NavBtn }
export const navBtn = NavBtn
export default NavBtn
