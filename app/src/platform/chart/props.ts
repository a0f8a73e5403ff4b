export interface ColumnSeries {
  name: string
  data: number[]
}

export interface ColumnChartProps {
  /** Labels of the column groups, in order. */
  categories: string[]
  /** One column per series in each group, in order. */
  series: ColumnSeries[]
}
