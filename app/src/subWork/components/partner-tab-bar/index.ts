/*
 * Single import path for the tab bar component and its tab definitions.
 */
import PartnerTabBar from './PartnerTabBar.vue'

export { PartnerTabBar }
export { PARTNER_TABS, isPartnerTab, type PartnerTab, type PartnerTabName } from './tabs'
