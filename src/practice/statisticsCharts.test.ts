// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive, type Component, type DefineComponent } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import StatisticsBarChart from 'src/practice/StatisticsBarChart.vue'
import StatisticsConsultationsHeatmap from 'src/practice/StatisticsConsultationsHeatmap.vue'

/**
 * What one fake chart saw: options gathers the setOption calls in order, so a test can count the
 * draws as well as read the latest one.
 */
interface FakeChart {
  element: HTMLElement
  options: { option: any; opts: unknown }[]
  resized: number
  disposed: boolean
}

/**
 * Shared by the mock and the tests. Vitest hoists the mock above this line, which works because
 * initChart touches the array only once a component draws.
 */
const charts: FakeChart[] = []

// Only the three calls the components make exist on the fake chart.
vi.mock('src/practice/echartsSetup', () => ({
  initChart: (element: HTMLElement) => {
    const chart: FakeChart = { element, options: [], resized: 0, disposed: false }
    charts.push(chart)
    return {
      setOption: (option: unknown, opts: unknown) => chart.options.push({ option, opts }),
      resize: () => (chart.resized += 1),
      dispose: () => (chart.disposed = true)
    }
  }
}))

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the list in place and hands back its wrappers, so each is unmounted once.
  // Unmounting also takes the resize listener off the window that the tests share.
  for (const w of mounted.splice(0)) w.unmount()
  // Emptied in place, since the mock keeps pushing to this same array.
  charts.splice(0)
})

async function draw(component: Component, props: Record<string, unknown>, locale = 'en-EN') {
  const wrapper: VueWrapper<any> = mount(component as DefineComponent, { ...quasarMountOptions({ locale }), props, attachTo: document.body })
  mounted.push(wrapper)
  // The chart library loads asynchronously after mounting, so no chart exists until the pending
  // promises have settled.
  await flushPromises()
  // chart is picked once, here, while last looks up the newest option on each call and so sees
  // later redraws too.
  return { wrapper, chart: charts[charts.length - 1], last: () => charts[charts.length - 1].options.at(-1)!.option }
}

describe('StatisticsBarChart', () => {
  it('draws vertical bars with the default colour, steps of at least 0.1 and no value labels', async () => {
    const { wrapper, last } = await draw(StatisticsBarChart, { labels: ['Lundi', 'Mardi'], values: [0.5, 1.25] })
    const option = last()
    expect(option.xAxis).toMatchObject({ type: 'category', data: ['Lundi', 'Mardi'], inverse: false })
    // Without a suffix the value axis may step by 0.1; a suffix raises the smallest step to 1, as
    // the horizontal case expects.
    expect(option.yAxis).toMatchObject({ type: 'value', minInterval: 0.1 })
    expect(option.series[0].data).toEqual([
      { value: 0.5, itemStyle: { color: '#3995CD' } },
      { value: 1.25, itemStyle: { color: '#3995CD' } }
    ])
    expect(option.series[0].label.show).toBe(false)
    expect(option.tooltip.formatter({ name: 'Mardi', value: 1.25 })).toBe('Mardi : 1.25')
    expect(wrapper.find('[data-cy="statistics-bar-chart"]').attributes('style')).toContain('height: 300px')
  })

  it('draws horizontal bars, first label at the top, per-bar colours, labels and the suffix everywhere', async () => {
    const { last } = await draw(StatisticsBarChart, {
      labels: ['Cheque', '<b>Cash</b>', 'Card'],
      values: [120, 80.5, 10],
      colors: ['#3995CD', '#1B8A5A'],
      color: '#000000',
      valueSuffix: ' €',
      showLabels: true,
      horizontal: true,
      height: 180
    })
    const option = last()
    // A vertical category axis starts at the bottom, so inverse is what brings the first label to
    // the top.
    expect(option.yAxis).toMatchObject({ type: 'category', data: ['Cheque', '<b>Cash</b>', 'Card'], inverse: true })
    expect(option.xAxis).toMatchObject({ type: 'value', minInterval: 1 })
    expect(option.xAxis.axisLabel.formatter(50)).toBe('50 €')
    // Two colours for three bars: index 2 finds none and falls back to the single color prop.
    expect(option.series[0].data.map((d: { itemStyle: { color: string } }) => d.itemStyle.color)).toEqual(['#3995CD', '#1B8A5A', '#000000'])
    expect(option.series[0].label).toMatchObject({ show: true, position: 'right' })
    expect(option.series[0].label.formatter({ value: 80.5 })).toBe('80.5 €')
    expect(option.tooltip.formatter({ name: '<b>Cash</b>', value: 80.5 })).toBe('&lt;b&gt;Cash&lt;/b&gt; : 80.5 €')
  })

  it('draws again from scratch when a value changes inside the list, resizes with the window and is released when gone', async () => {
    const values = reactive([1, 2])
    const { wrapper, chart, last } = await draw(StatisticsBarChart, { labels: ['a', 'b'], values })
    // Writes one index and leaves the array the same object. The redraw comes from building the
    // option, which reads every value through the reactive proxy.
    values[1] = 5
    await flushPromises()
    expect(last().series[0].data.map((d: { value: number }) => d.value)).toEqual([1, 5])
    await wrapper.setProps({ labels: ['a', 'b', 'c'], values: [1, 5, 9] })
    await flushPromises()
    expect(last().xAxis.data).toEqual(['a', 'b', 'c'])
    // One draw at mount, one for the changed value and one for the new props: labels and values
    // set together still cause a single redraw.
    expect(chart.options).toHaveLength(3)
    expect(chart.options.every((o) => (o.opts as { notMerge: boolean }).notMerge)).toBe(true)
    window.dispatchEvent(new Event('resize'))
    expect(chart.resized).toBe(1)
    wrapper.unmount()
    // Taken off the list so that afterEach does not unmount it a second time.
    mounted.splice(mounted.indexOf(wrapper), 1)
    expect(chart.disposed).toBe(true)
    window.dispatchEvent(new Event('resize'))
    expect(chart.resized).toBe(1)
  })
})

describe('StatisticsConsultationsHeatmap', () => {
  // The last date begins with 2025 but not with '2025-', so it only stays out if the year filter
  // includes the hyphen.
  const heatData = [{ value: ['2024-12-31', 7] }, { value: ['2025-01-06', 2] }, { value: ['2025-03-03', 1] }, { value: ['20251-01-01', 9] }]

  it('keeps the days of its year, weeks from Monday with fixed French letters, a scale to at least 4', async () => {
    const { last } = await draw(StatisticsConsultationsHeatmap, { heatData, year: 2025, maxValue: 2 })
    const option = last()
    expect(option.series[0]).toMatchObject({ type: 'heatmap', coordinateSystem: 'calendar' })
    expect(option.series[0].data).toEqual([
      ['2025-01-06', 2],
      ['2025-03-03', 1]
    ])
    // nameMap is listed from Sunday whatever firstDay says; firstDay 1 only moves Monday to the
    // start of the week.
    expect(option.calendar).toMatchObject({ range: '2025', yearLabel: { show: false }, dayLabel: { firstDay: 1, nameMap: ['D', 'L', 'M', 'M', 'J', 'V', 'S'] } })
    expect(option.calendar.monthLabel.nameMap[0]).toBe('Jan')
    // The scale ends at the larger of 4 and maxValue, so a maxValue of 2 still gives 4.
    expect(option.visualMap).toMatchObject({ type: 'piecewise', min: 0, max: 4, left: 'center', top: 0 })
    expect(option.tooltip.formatter({ value: ['2025-01-06', 2] })).toBe('2025-01-06<br/>Consultations : 2')
  })

  it('colours a quiet year against the busiest day of all years and redraws for another year', async () => {
    const { wrapper, last } = await draw(StatisticsConsultationsHeatmap, { heatData, year: '2025', maxValue: 7 }, 'fr-FR')
    // The busiest 2025 day in this data has 2, yet the scale ends at the 7 passed in.
    expect(last().visualMap.max).toBe(7)
    expect(last().calendar.monthLabel.nameMap[0]).toBe('janv.')
    await wrapper.setProps({ year: 2024 })
    await flushPromises()
    expect(last().series[0].data).toEqual([['2024-12-31', 7]])
  })
})
