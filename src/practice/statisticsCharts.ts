// The options the statistics charts give the chart library, built from their
// props alone, and the drawing life of a chart inside a component: drawn when
// shown, drawn again from scratch when its options change, resized with the
// window, released when the component goes away.

import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import type { ChartHandle } from 'src/practice/echartsSetup'

export type { ChartHandle }

export type ChartLoader = () => Promise<{ initChart: (element: HTMLElement) => ChartHandle }>

let library: ReturnType<ChartLoader> | null = null

// One load for every chart of the page; a failed load is tried again next time.
export const loadChartLibrary: ChartLoader = () =>
  (library ??= import('src/practice/echartsSetup').catch((error: unknown) => {
    library = null
    throw error
  }))

export const HEATMAP_DAY_LETTERS = ['D', 'L', 'M', 'M', 'J', 'V', 'S'] as const
export const HEATMAP_TOOLTIP_WORD = 'Consultations : '

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

// Tooltips are drawn as markup: a label never becomes markup itself.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

export interface BarChartInput {
  labels: readonly string[]
  values: readonly number[]
  color: string
  colors?: readonly string[] | null
  valueSuffix: string
  showLabels: boolean
  horizontal: boolean
}

export function barChartOption(p: BarChartInput) {
  const withSuffix = (value: unknown) => `${value}${p.valueSuffix}`
  const category = { type: 'category', data: [...p.labels], inverse: p.horizontal, axisTick: { alignWithLabel: true } }
  const value = { type: 'value', minInterval: p.valueSuffix ? 1 : 0.1, axisLabel: { formatter: withSuffix } }
  return {
    grid: { left: 8, right: p.showLabels && p.horizontal ? 64 : 16, top: 24, bottom: 8, containLabel: true },
    tooltip: {
      trigger: 'item',
      formatter: (item: { name: string; value: unknown }) => `${escapeHtml(String(item.name))} : ${escapeHtml(withSuffix(item.value))}`
    },
    xAxis: p.horizontal ? value : category,
    yAxis: p.horizontal ? category : value,
    series: [
      {
        type: 'bar',
        data: p.values.map((v, i) => ({ value: v, itemStyle: { color: p.colors?.[i] ?? p.color } })),
        label: { show: p.showLabels, position: p.horizontal ? 'right' : 'top', formatter: (item: { value: unknown }) => withSuffix(item.value) }
      }
    ]
  }
}

export interface HeatmapInput {
  heatData: readonly { value: readonly [string, number] }[]
  year: number | string
  maxValue: number
  /** The twelve short month names of the interface locale. */
  monthNames: readonly string[]
}

export function heatmapOption(p: HeatmapInput) {
  const year = String(p.year)
  const data = p.heatData.filter((d) => String(d.value[0]).startsWith(`${year}-`)).map((d) => [d.value[0], d.value[1]])
  const top = Math.max(4, Number.isFinite(p.maxValue) ? p.maxValue : 0)
  return {
    tooltip: {
      formatter: (item: { value: [string, number] }) => `${escapeHtml(String(item.value[0]))}<br/>${HEATMAP_TOOLTIP_WORD}${escapeHtml(String(item.value[1]))}`
    },
    // Whole-number steps: a day holds a whole number of consultations.
    visualMap: { type: 'piecewise', min: 0, max: top, splitNumber: Math.min(5, Math.ceil(top)), precision: 0, orient: 'horizontal', left: 'center', top: 0 },
    calendar: {
      range: year,
      top: 64,
      left: 32,
      right: 16,
      cellSize: ['auto', 16],
      yearLabel: { show: false },
      dayLabel: { firstDay: 1, nameMap: [...HEATMAP_DAY_LETTERS] },
      monthLabel: { nameMap: [...p.monthNames] }
    },
    series: [{ type: 'heatmap', coordinateSystem: 'calendar', data }]
  }
}

export interface ChartLifeOptions {
  target: Ref<HTMLElement | null>
  option: () => object
  load?: ChartLoader
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null
}

/** Draws `option` into `target` for the life of the calling component. */
export function useChartLife({ target, option, load = loadChartLibrary, window: win = globalThis.window ?? null }: ChartLifeOptions) {
  let chart: ChartHandle | null = null
  let gone = false
  const resize = () => chart?.resize()

  onMounted(async () => {
    let initChart: Awaited<ReturnType<ChartLoader>>['initChart']
    try {
      ;({ initChart } = await load())
    } catch (error) {
      // The figures stay readable on the page's cards; only this drawing is missing.
      console.warn('[statistics] chart library not loaded:', error instanceof Error ? error.message : error)
      return
    }
    if (gone || !target.value) return
    chart = initChart(target.value)
    chart.setOption(option(), { notMerge: true })
    win?.addEventListener('resize', resize)
  })

  watch(option, (next) => chart?.setOption(next, { notMerge: true }))

  onBeforeUnmount(() => {
    gone = true
    win?.removeEventListener('resize', resize)
    chart?.dispose()
    chart = null
  })
}
