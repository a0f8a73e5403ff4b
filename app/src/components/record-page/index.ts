import RecordPage from './RecordPage.vue'

export type { RecordPageProps } from './props'
export { RecordPage }
export const recordPage = RecordPage
export default RecordPage
