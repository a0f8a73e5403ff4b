/*
 * Folder entry that keeps the component's file name out of import paths.
 */
import PartnerLoadMore from './PartnerLoadMore.vue'

export { PartnerLoadMore }
