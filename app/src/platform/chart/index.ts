/*
 * Single entry point for the column chart and its types.
 */
import ColumnChart from './ColumnChart.vue'

export type { ColumnChartProps, ColumnSeries } from './props'
export { ColumnChart }
