// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetAccountingStoreDeps, setAccountingStoreDeps } from 'src/practice/accountingStore'
import AccountingPage from 'src/practice/AccountingPage.vue'
import { mountPage, unmountPages, type MountedPage } from 'src/practice/testing/pageHarness'
import { consultation, paid, patient } from 'src/practice/testing/practiceFixtures'

/**
 * Filled by the mocked browserDownload below and emptied after each test, so an index here counts
 * the exports of the current test only.
 */
const downloads: { blob: Blob; name: string }[] = []

// Vitest hoists this call above the imports. That works because the factory only mentions
// downloads inside the function, which runs on an export, long after the array exists.
vi.mock('src/account/importExportData', () => ({
  browserDownload: (blob: Blob, name: string) => downloads.push({ blob, name })
}))

beforeEach(() => setAccountingStoreDeps({ platformLanguage: () => null }))

// Pages are unmounted before the store gets its own deps back. The array is emptied in place
// because the mock keeps pushing to that same one.
afterEach(() => {
  unmountPages()
  resetAccountingStoreDeps()
  downloads.splice(0)
})

/**
 * Builds a paid consultation. Payment is dated at noon UTC, so the calendar day stays the same in
 * time zones from UTC-12 to UTC+11. The given fields are spread last and can override the
 * defaults, as status: 'pending' does. The minute is random, so no expectation may depend on it.
 */
function on(day: string, payment: Record<string, unknown>) {
  const iso = `${day}T12:00:00.000Z`
  return consultation(`${day}T09:${String(Math.floor(Math.random() * 60)).padStart(2, '0')}:00.000Z`, { reglement: paid({ prestationDate: iso, ...payment }) })
}

/**
 * May 2025 holds three payments of 29.9, or 89.7; June adds 45, which makes 134.7 for the year.
 * The pending 500 must never show up in a sum. The two client names test the export: one holds the
 * CSV separator, the other starts like a spreadsheet formula.
 */
const practice = () => [
  patient('p1', {
    consultations: [
      on('2025-05-03', { total: 29.9, paymentMethod: 'cash' }),
      on('2025-05-03', { total: 29.9, paymentMethod: 'check', client: { name: 'Dupont; Jean' } }),
      on('2025-05-10', { total: 29.9, paymentMethod: 'stripe', client: { name: '=1+1' } }),
      on('2025-05-11', { total: 500, status: 'pending' }),
      on('2025-06-02', { total: 45, paymentMethod: null }),
      on('2024-12-20', { total: 60, paymentMethod: 'transfer' })
    ]
  })
]

// The decoder keeps the byte-order mark, so the test sees it.
const csvText = async (blob: Blob) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array(await blob.arrayBuffer()))

async function click(page: MountedPage, cy: string) {
  await page.cy(cy).trigger('click')
  await flushPromises()
}

/**
 * The year comes first, since months are drawn only once a year is chosen. Months count from 1, so
 * 5 is May.
 */
async function openMonth(page: MountedPage, year: string, month: number) {
  await click(page, `accounting-year-${year}`)
  await click(page, `accounting-month-${month}`)
}

/**
 * Empty cells, such as the one with the checkbox, and rows without any text are dropped. A missing
 * method still shows, because its dash is text.
 */
const rows = (page: MountedPage) =>
  page.wrapper
    .findAll('[data-cy="accounting-table"] tbody tr')
    .map((tr) => tr.findAll('td').map((td) => td.text().trim()).filter((t) => t !== '').join(' '))
    .filter((t) => t !== '')
const items = (page: MountedPage, prefix: string) =>
  page.wrapper.findAll(`[data-cy^="${prefix}"]`).map((item) => item.findAll('.q-item__label').map((l) => l.text().trim()).join(' '))
/** The count, every method line shown and the total, in page order. */
const summary = (page: MountedPage) => page.wrapper.findAll('[data-cy^="accounting-summary-"]').map((line) => line.text().trim())

async function toggleFilter(page: MountedPage, method: string) {
  await page.cy(`accounting-filter-${method}`).trigger('click')
  await flushPromises()
}

/**
 * The index counts rows as drawn at that moment, after filter and sort, and leaves out the
 * checkbox in the table head.
 */
async function toggleRow(page: MountedPage, index: number) {
  await page.wrapper.findAll('[data-cy="accounting-table"] tbody tr .q-checkbox')[index].trigger('click')
  await flushPromises()
}

describe('AccountingPage', () => {
  it('shows only "no data" when no consultation is paid', async () => {
    const page = await mountPage(AccountingPage, '/accounting', [patient('p1', { consultations: [on('2025-05-03', { status: 'pending' })] })])
    expect(page.cy('accounting-no-data').text()).toBe('Aucune consultation réglée')
    expect(page.cy('accounting-months').exists()).toBe(false)
    expect(page.cy('accounting-detail').exists()).toBe(false)
  })

  it('lists years latest first with their totals, then the months of the chosen year with their counts', async () => {
    const page = await mountPage(AccountingPage, '/accounting', practice())
    expect(items(page, 'accounting-year-')).toEqual(['2025 134.7 EUR', '2024 60 EUR'])
    expect(page.cy('accounting-months').exists()).toBe(false)
    await click(page, 'accounting-year-2025')
    expect(items(page, 'accounting-month-')).toEqual(['juin — 45 EUR 1 consultation', 'mai — 89.7 EUR 3 consultations'])
    // Choosing a year is not enough for the detail; it waits for a month.
    expect(page.cy('accounting-detail').exists()).toBe(false)
  })

  it('sums a month by method, with a line for online and for unknown methods when present, in the table with their labels', async () => {
    const page = await mountPage(AccountingPage, '/accounting', practice())
    await openMonth(page, '2025', 5)
    // The four usual methods keep their line even at zero, while the Stripe line is there only
    // because May has such a payment; June below has none and shows the unknown line instead.
    expect(summary(page)).toEqual(['3 consultations', 'Chèque: 1 — 29.9 EUR', 'Espèces: 1 — 29.9 EUR', 'Carte bancaire: 0 — 0 EUR', 'Virement: 0 — 0 EUR', 'Lien Stripe: 1 — 29.9 EUR', 'Total: 89.7 EUR'])
    // A client name on the payment takes the place of the patient's name, but the link still leads
    // to the patient.
    expect(rows(page)).toEqual(['Jean Dupont 03/05/2025 29.9 Espèces', 'Dupont; Jean 03/05/2025 29.9 Chèque', '=1+1 10/05/2025 29.9 Lien Stripe'])
    expect(page.wrapper.find('[data-cy="accounting-table"] tbody a').attributes('href')).toBe('/patients/p1')
    await click(page, 'accounting-month-6')
    expect(rows(page)).toEqual(['Jean Dupont 02/06/2025 45 —'])
    expect(summary(page)).toEqual(['1 consultation', 'Chèque: 0 — 0 EUR', 'Espèces: 0 — 0 EUR', 'Carte bancaire: 0 — 0 EUR', 'Virement: 0 — 0 EUR', 'Non communiqué: 1 — 45 EUR', 'Total: 45 EUR'])
  })

  it('a method text of another kind is shown as stored, filtered and summed with the unknown ones', async () => {
    const page = await mountPage(AccountingPage, '/accounting', [
      patient('p1', { consultations: [on('2025-05-03', { total: 20, paymentMethod: 'Chèque vacances' }), on('2025-05-04', { total: 10, paymentMethod: null })] })
    ])
    await openMonth(page, '2025', 5)
    expect(rows(page)).toEqual(['Jean Dupont 03/05/2025 20 Chèque vacances', 'Jean Dupont 04/05/2025 10 —'])
    expect(summary(page).slice(-2)).toEqual(['Non communiqué: 2 — 30 EUR', 'Total: 30 EUR'])
    // The '-' filter stands for every unknown method, so it hides both the free text and the null
    // one.
    await toggleFilter(page, '-')
    expect(rows(page)).toEqual([])
  })

  it('keeps the selection across filter changes, and the filter across months, until the selection is cleared', async () => {
    const page = await mountPage(AccountingPage, '/accounting', practice())
    await openMonth(page, '2025', 5)
    await toggleRow(page, 0)
    expect(summary(page)[0]).toBe('1 consultation sélectionnée(s)')
    expect(summary(page)[2]).toBe('Espèces: 1 — 29.9 EUR')
    await toggleFilter(page, 'cash')
    expect(rows(page)).toHaveLength(2)
    // The selected cash row is now hidden by the filter, yet the summary still counts it: a
    // selection takes precedence over the filter. Once cleared, the summary falls back to the two
    // rows left.
    expect(summary(page)).toEqual(['1 consultation sélectionnée(s)', 'Chèque: 0 — 0 EUR', 'Espèces: 1 — 29.9 EUR', 'Carte bancaire: 0 — 0 EUR', 'Virement: 0 — 0 EUR', 'Total: 29.9 EUR'])
    await click(page, 'accounting-remove-selection')
    expect(summary(page)[0]).toBe('2 consultations')
    await click(page, 'accounting-month-6')
    expect(page.cy('accounting-filter-cash').attributes('aria-checked')).toBe('false')
    await click(page, 'accounting-month-5')
    // Cash is still off from before the change of month, so switching off these two leaves no row.
    for (const method of ['check', 'stripe']) await toggleFilter(page, method)
    expect(rows(page)).toEqual([])
    expect(page.cy('accounting-table').text()).toContain('Aucune consultation réglée')
    expect(summary(page)[0]).toBe('0 consultation')
  })

  it('exports the filtered month in stored order whatever the sort, and the year with every method', async () => {
    const page = await mountPage(AccountingPage, '/accounting', practice())
    await openMonth(page, '2025', 5)
    await toggleFilter(page, 'check')
    await page.wrapper.findAll('[data-cy="accounting-table"] thead th.sortable')[0].trigger('click')
    await flushPromises()
    // Sorted by name, '=1+1' comes before 'Jean Dupont', the reverse of the stored order that the
    // file must keep.
    expect(rows(page).map((r) => r.split(' ')[0])).toEqual(['=1+1', 'Jean'])
    // A selected row must not narrow the export: the month file below still holds both filtered
    // rows.
    await toggleRow(page, 0)
    await click(page, 'accounting-export-month')
    await click(page, 'accounting-export-year')
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([
      ['mai 2025.csv', 'text/csv;charset=utf-8;'],
      ['2025.csv', 'text/csv;charset=utf-8;']
    ])
    // The apostrophe before =1+1 makes a spreadsheet read it as text rather than as a formula.
    // Methods are written as stored, not as their labels.
    expect(await csvText(downloads[0].blob)).toBe("\uFEFFPatient;Date;Montant (EUR);Moyen de paiement\nJean Dupont;03/05/2025;29.9;cash\n'=1+1;10/05/2025;29.9;stripe")
    // The check payment is back although its filter is off, and its name is quoted because it
    // holds the separator. A null method becomes '-'; the pending payment and the one from 2024
    // stay out.
    expect(await csvText(downloads[1].blob)).toBe(
      '\uFEFFPatient;Date;Montant (EUR);Moyen de paiement\nJean Dupont;03/05/2025;29.9;cash\n"Dupont; Jean";03/05/2025;29.9;check\n' +
        "'=1+1;10/05/2025;29.9;stripe\nJean Dupont;02/06/2025;45;-"
    )
  })

  it('names and dates the month file in English for an English interface', async () => {
    const page = await mountPage(AccountingPage, '/accounting', practice(), 'en-EN')
    await openMonth(page, '2025', 5)
    expect(items(page, 'accounting-month-')).toContain('May — 89.7 EUR 3 consultations')
    await click(page, 'accounting-export-month')
    expect(downloads[0].name).toBe('May 2025.csv')
    expect((await csvText(downloads[0].blob)).split('\n')[1]).toBe('Jean Dupont;05/03/2025;29.9;cash')
  })
})
