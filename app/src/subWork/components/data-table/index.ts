/*
 * Folder entry that passes on the table component together with its prop types.
 */
import DataTable from './DataTable.vue'

export type { DataTableProps, TableColumn, TableEmphasis } from './props'
export { DataTable }
