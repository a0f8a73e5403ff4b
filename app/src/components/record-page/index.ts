/*
 * Re-exports the record page as recordPage; BOTTOM_DISTANCE must be imported from ./props.
 */
import RecordPage from './RecordPage.vue'

export type { RecordPageProps } from './props'
export const recordPage = RecordPage
