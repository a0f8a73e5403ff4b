export interface TableEmphasis {
  italic?: boolean
  bold?: boolean
  /** CSS colour of the cell text. */
  color?: string
}

export interface TableColumn {
  /** Field of the row shown in this column. */
  key: string
  label: string
  /** Fixed width in pixels. */
  width: number
  emphasis?: TableEmphasis
}

export interface DataTableProps {
  columns: TableColumn[]
  rows: object[]
}
