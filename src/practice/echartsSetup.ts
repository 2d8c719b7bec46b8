// The chart library with only the parts the statistics page draws: bar
// charts and a one-year calendar heatmap. Loaded on demand, so the library
// stays out of the entry chunk.
import { init, use } from 'echarts/core'
import { BarChart, HeatmapChart } from 'echarts/charts'
import { CalendarComponent, GridComponent, TooltipComponent, VisualMapPiecewiseComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([BarChart, HeatmapChart, CalendarComponent, GridComponent, TooltipComponent, VisualMapPiecewiseComponent, CanvasRenderer])

/** What the statistics charts use of a drawn chart. */
export interface ChartHandle {
  setOption(option: object, opts?: { notMerge?: boolean }): void
  resize(): void
  dispose(): void
}

export function initChart(element: HTMLElement): ChartHandle {
  return init(element) as unknown as ChartHandle
}
