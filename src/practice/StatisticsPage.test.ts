// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetAccountingStoreDeps, setAccountingStoreDeps } from 'src/practice/accountingStore'
import StatisticsPage from 'src/practice/StatisticsPage.vue'
import { mountPage, unmountPages, type MountedPage } from 'src/practice/testing/pageHarness'
import { consultation, paid, patient } from 'src/practice/testing/practiceFixtures'

/**
 * One entry per chart started through the mock below, pairing its element with the option it was
 * last given.
 */
const charts: { element: HTMLElement; option: any }[] = []

// Vitest hoists this call above the imports. That works because charts is read inside initChart,
// which runs when a chart is drawn, long after the array exists.
vi.mock('src/practice/echartsSetup', () => ({
  initChart: (element: HTMLElement) => {
    const chart = { element, option: null as unknown }
    charts.push(chart)
    // Replaces the option as a whole, unlike ECharts, which merges by default; the tests therefore
    // see exactly what the page passed last.
    return { setOption: (option: unknown) => (chart.option = option), resize: () => {}, dispose: () => {} }
  }
}))

beforeEach(() => {
  // Fakes Date alone, so timers keep running and the waits can end. The month counts from zero:
  // the fixed day is 15 June 2025, which makes 2025 the current year.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 5, 15, 12))
  setAccountingStoreDeps({ platformLanguage: () => null })
})

afterEach(() => {
  unmountPages()
  resetAccountingStoreDeps()
  vi.useRealTimers()
  // Emptied in place, because the mock holds on to this same array.
  charts.splice(0)
})

/**
 * Turns '10/03/2024' into a visit at 2024-03-10T09:00Z, paid at noon UTC that day, far enough from
 * midnight to keep its date in European time zones. The payment is spread last, so a caller can
 * override the date.
 */
function seen(date: string, payment: Record<string, unknown>) {
  const [d, m, y] = date.split('/')
  return consultation(`${y}-${m}-${d}T09:00:00.000Z`, { date, reglement: paid({ prestationDate: `${y}-${m}-${d}T12:00:00.000Z`, ...payment }) })
}

// 2025 against 2024: one visit each, revenue 87.5 against 100 (−12.5 %);
// 2024 against 2023, whose only visit was free: no change line for money.
const practice = () => [
  patient('p1', { genre: 'feminin', consultations: [seen('10/03/2024', { total: 100, paymentMethod: 'cash' })] }),
  patient('p2', { genre: 'masculin', consultations: [seen('12/03/2025', { total: 87.5, paymentMethod: 'check' })] }),
  patient('p3', null, { _decryptFailed: true }),
  patient('p4', { consultations: [seen('05/05/2023', { total: 0, paymentMethod: null })] })
]

const cardValues = (page: MountedPage) =>
  page.wrapper.findAll('[data-cy^="stats-card-"]').map((card) => [card.attributes('data-cy')!.slice('stats-card-'.length), card.find('[data-cy="stats-value"]').text()])
/**
 * Collapses runs of white space, including the non-breaking kinds that number formats may insert,
 * so the expected texts can use plain spaces.
 */
const yearCard = (page: MountedPage, key: string) =>
  page
    .cy(`stats-year-card-${key}`)
    .findAll('.q-card__section > div')
    .map((line) => line.text().replace(/\s+/g, ' ').trim())
    .join(' ')
/**
 * Finds a chart by the marked block around its element and yields undefined when that block has no
 * chart.
 */
const chartIn = (cy: string) => charts.find((c) => c.element.closest(`[data-cy="${cy}"]`))?.option

/** The page, once every chart it shows has been drawn. */
async function open(records: ReturnType<typeof practice>, locale?: string) {
  const page = await mountPage(StatisticsPage, '/statistics', records, locale)
  // Compares the charts started with the chart elements on the page; returning earlier would let
  // chartIn find nothing.
  await vi.waitFor(() => expect(charts.length).toBe(page.wrapper.findAll('[data-cy="statistics-bar-chart"], [data-cy="statistics-heatmap"]').length))
  return page
}

async function chooseYear(page: MountedPage, year: number) {
  await page.cy(`stats-year-${year}`).trigger('click')
  await flushPromises()
}

describe('StatisticsPage', () => {
  it('shows the eight cards and the make-up of the patient base', async () => {
    const page = await open(practice())
    // Three visits over four patients make 0.75, shown as 0.8. The record that failed to decrypt
    // still counts as a patient, but not among the three with one visit. No patient has two
    // visits, so there is no gap to average.
    expect(cardValues(page)).toEqual([
      ['totalPatients', '4'],
      ['totalConsultations', '3'],
      ['avgPerPatient', '0.8'],
      ['retention12m', '0%'],
      ['returningPatients', '0'],
      ['occasionalPatients', '0'],
      ['oneTimePatients', '3'],
      ['avgDaysBetween', '—']
    ])
    expect(page.texts('[data-cy^="stats-gender-"]')).toEqual(['Femmes 1 (25%)', 'Hommes 1 (25%)', 'Non renseigné 2 (50%)'])
    expect(chartIn('stats-chart-age').series[0].data.map((d: { value: number }) => d.value)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0])
  })

  // The change in revenue is (87.5 − 100) / 100 = −12.5 %, and rounding halves upward gives −12,
  // not −13. The average fee of 87.5 becomes 88 by the same rule, while revenue keeps its
  // decimals.
  it('compares the chosen year with the one before, halves upward, and shows no change against nothing', async () => {
    const page = await open(practice())
    // The '2' in the selector matches the year chips and passes over the stats-year-card-
    // elements.
    expect(page.texts('[data-cy^="stats-year-2"]')).toEqual(['2025', '2024', '2023'])
    expect(yearCard(page, 'consultations')).toBe('Consultations 2025 1 ▲ 0% vs 2024')
    expect(yearCard(page, 'newPatients')).toBe('Nouveaux patients 2025 1 ▲ 0% vs 2024')
    expect(yearCard(page, 'revenue')).toBe("Chiffre d'affaires 2025 87.5 € ▼ 12% vs 2024")
    expect(yearCard(page, 'avgTicket')).toBe('Honoraire moyen 2025 88 € ▼ 12% vs 2024')
    expect(page.cy('stats-year-card-revenue').find('[data-cy="stats-change"]').classes()).toContain('text-negative')

    await chooseYear(page, 2024)
    // 2023 brought in 0, and a change against zero has no percentage, so the line is dropped.
    // Visits went from 1 to 1 and keep theirs.
    expect(yearCard(page, 'revenue')).toBe("Chiffre d'affaires 2024 100 €")
    expect(yearCard(page, 'avgTicket')).toBe('Honoraire moyen 2024 100 €')
    expect(yearCard(page, 'consultations')).toBe('Consultations 2024 1 ▲ 0% vs 2023')
  })

  it('draws the five charts of the chosen year with their colours and suffixes', async () => {
    const page = await open(practice())
    expect(chartIn('stats-chart-heatmap').calendar.range).toBe('2025')
    expect(chartIn('stats-chart-days').xAxis.data).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'])
    expect(chartIn('stats-chart-months').xAxis.data[0]).toBe('janv.')
    // Months are indexed from zero, so entry 2 is March, the month of the 2025 visit.
    expect(chartIn('stats-chart-months').series[0].data[2].value).toBe(1)
    const revenue = chartIn('stats-chart-revenue')
    expect(revenue.series[0].data[2]).toEqual({ value: 87.5, itemStyle: { color: '#1B8A5A' } })
    expect(revenue.tooltip.formatter({ name: 'mars', value: 87.5 })).toBe('mars : 87.5 €')
    const methods = chartIn('stats-methods')
    expect([methods.yAxis.data, methods.series[0].data]).toEqual([['Chèque'], [{ value: 87.5, itemStyle: { color: '#3995CD' } }]])

    await chooseYear(page, 2023)
    // The free visit of 2023 has no payment method, which leaves this chart nothing to draw.
    expect(page.cy('stats-methods-empty').text()).toBe('Aucune donnée')
  })

  it('keeps the weekday names and heatmap letters French in English', async () => {
    await open(practice(), 'en-EN')
    expect(chartIn('stats-chart-days').xAxis.data[0]).toBe('Lundi')
    // This list starts on Sunday, whereas the weekday bars start on Monday; the two orders must
    // not be mixed up.
    expect(chartIn('stats-chart-heatmap').calendar.dayLabel.nameMap).toEqual(['D', 'L', 'M', 'M', 'J', 'V', 'S'])
    expect(chartIn('stats-methods').yAxis.data).toEqual(['Cheque'])
  })

  // Guards the divisions by zero: an empty base must give 0 or a dash, and the gender shares 0%.
  // With no visit to offer a year, the page falls back to the faked current one.
  it('shows zeros and "—" without patients, with the current year and no chip', async () => {
    const page = await open([])
    expect(cardValues(page).map(([, v]) => v)).toEqual(['0', '0', '0', '—', '0', '0', '0', '—'])
    expect(page.texts('[data-cy^="stats-gender-"]')).toEqual(['Femmes 0 (0%)', 'Hommes 0 (0%)', 'Non renseigné 0 (0%)'])
    expect(page.wrapper.findAll('[data-cy^="stats-year-2"]')).toHaveLength(0)
    expect(yearCard(page, 'revenue')).toBe("Chiffre d'affaires 2025 0 €")
    expect(page.cy('stats-methods-empty').exists()).toBe(true)
  })
})
