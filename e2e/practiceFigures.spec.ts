/*
 * Checks figures that can be worked out by hand from one small set of seeded patients, once in
 * French and once in English. Each run signs in a new user, seeds the set, then visits accounting,
 * statistics and the map in the same page, so the three screens draw on the same records. Expected
 * labels and file contents come from a table per language, while the amounts follow from the
 * seeded visits. The map visit also changes the data: positions it finds are stored on the
 * patients and read back through the page's hooks.
 */
import { readFile } from 'node:fs/promises'
import type { Page, TestInfo } from '@playwright/test'
import { test, expect, openSignedInTestPage, createUser as makeUser, interfaceLanguage } from './fixtures'

// Accounting, statistics and the patient map over patients seeded through the
// patient store, against the stand-in's tiles and address search. The store
// lists the most recently written patient first, so the last seeded leads.

type Lang = 'fr' | 'en'

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: Record<string, unknown>
}

type Hooks = {
  go: (path: string) => Promise<unknown>
  practice: {
    seedPatients: (patients: unknown[]) => Promise<number>
    patientData: (id: string) => Promise<Record<string, unknown> | null>
  }
}

async function createUser(lang: Lang): Promise<Session> {
  return makeUser<Session>(`figures-${lang}`, {
    firstName: 'Anne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: interfaceLanguage(lang) }
  })
}

/**
 * Shared by all calls in this module, and used to give the seeded visits of a day different
 * creation times.
 */
let visit = 0

/**
 * A consultation of the given ISO day, its date typed as the user's language
 * writes it, paid as given; `null` leaves it without a method.
 */
function paidVisit(lang: Lang, day: string, client: string, total: number, paymentMethod: string | null) {
  // The first visit is stamped 09:01 and the second 09:02; the remainder keeps the minutes valid
  // past 59. One set of patients uses eight visits.
  visit++
  // `2025-05-03` becomes `03/05/2025` in French and `05/03/2025` in English. A reader that swapped
  // day and month would move it from May to March and upset the monthly sums.
  const [y, m, d] = day.split('-')
  return {
    _canvasId: 'default:consultation',
    _createdAt: `${day}T09:${String(visit % 60).padStart(2, '0')}:00.000Z`,
    date: lang === 'fr' ? `${d}/${m}/${y}` : `${m}/${d}/${y}`,
    mdc: 'Lombalgie',
    reglement: {
      status: 'paid',
      paymentMethod,
      total,
      subtotal: total,
      taxRate: 0,
      taxAmount: 0,
      currency: 'eur',
      items: [{ description: 'Une consultation', quantity: 1, unitPrice: total, total }],
      client: { name: client, address: '', phone: '', email: '' },
      prestationDate: `${day}T12:00:00.000Z`,
      paidAt: `${day}T12:30:00.000Z`,
      invoice: null
    }
  }
}

/**
 * The totals checked below come from here. 2025: 45 + 30 + 29.9 + 50 + 45 + 55 = 254.9, of which
 * May has 149.9; 2024: 60 + 40 = 100. The client `Dupont; Marie` contains the CSV separator, so
 * that field must be quoted. The last two patients have no visits: one address is not found by the
 * lookup, and the other patient already has coordinates.
 */
const patients = (lang: Lang) => [
  {
    _id: 'e2e-p1',
    data: {
      nom: 'Dupont',
      prenom: 'Jean',
      genre: 'masculin',
      date_naissance: lang === 'fr' ? '12/04/1980' : '04/12/1980',
      adresse: '5 place Bellecour, 69002 Lyon',
      consultations: [
        paidVisit(lang, '2025-05-03', 'Jean Dupont', 45, 'cash'),
        paidVisit(lang, '2025-05-03', 'Jean Dupont', 30, 'check'),
        paidVisit(lang, '2025-05-17', 'Jean Dupont', 29.9, 'stripe'),
        paidVisit(lang, '2025-06-02', 'Jean Dupont', 50, 'card'),
        paidVisit(lang, '2024-11-20', 'Jean Dupont', 60, 'transfer')
      ]
    }
  },
  {
    _id: 'e2e-p2',
    data: {
      nom: 'Curie',
      prenom: 'Marie',
      genre: 'feminin',
      date_naissance: lang === 'fr' ? '07/11/1967' : '11/07/1967',
      adresse: '12 rue de la République, 63000 Clermont-Ferrand',
      consultations: [paidVisit(lang, '2025-05-10', 'Dupont; Marie', 45, null), paidVisit(lang, '2024-03-05', 'Marie Curie', 40, 'cash')]
    }
  },
  {
    _id: 'e2e-p3',
    data: { nom: 'Martin', prenom: 'Paul', genre: 'masculin', adresse: '20 rue Jean Jaurès, 87000 Limoges', consultations: [paidVisit(lang, '2025-02-02', 'Paul Martin', 55, 'card')] }
  },
  { _id: 'e2e-p4', data: { nom: 'Morel', prenom: 'Luc', adresse: '1 chemin inconnu, 00000 Nulle-part' } },
  { _id: 'e2e-p5', data: { nom: 'Roux', prenom: 'Eva', genre: 'feminin', adresse: '8 rue Moyenne, 18000 Bourges', coordinates: [2.398, 47.081] } }
]

/**
 * `lines` describes May before filtering, with methods nobody used shown at zero. `rows` and `csv`
 * describe it once the 29.9 Stripe visit is filtered out, leaving three of four. The CSV ends
 * without a newline.
 */
const TEXTS = {
  fr: {
    may: 'mai',
    file: 'mai 2025.csv',
    csv: 'Patient;Date;Montant (EUR);Moyen de paiement\n"Dupont; Marie";10/05/2025;45;-\nJean Dupont;03/05/2025;45;cash\nJean Dupont;03/05/2025;30;check',
    selected: '1 consultation sélectionnée(s)',
    total: 'Total: 45 EUR',
    rows: 3,
    lines: ['Chèque: 1 — 30 EUR', 'Espèces: 1 — 45 EUR', 'Carte bancaire: 0 — 0 EUR', 'Virement: 0 — 0 EUR', 'Lien Stripe: 1 — 29.9 EUR', 'Non communiqué: 1 — 45 EUR']
  },
  en: {
    may: 'May',
    file: 'May 2025.csv',
    csv: 'Patient;Date;Amount (EUR);Payment method\n"Dupont; Marie";05/10/2025;45;-\nJean Dupont;05/03/2025;45;cash\nJean Dupont;05/03/2025;30;check',
    selected: '1 consultation selected',
    total: 'Total: 45 EUR',
    rows: 3,
    lines: ['Cheque: 1 — 30 EUR', 'Cash: 1 — 45 EUR', 'Card: 0 — 0 EUR', 'Bank transfer: 0 — 0 EUR', 'Stripe link: 1 — 29.9 EUR', 'Unknown: 1 — 45 EUR']
  }
} as const

/**
 * The function travels as source text and is rebuilt in the page by an indirect `eval`, which runs
 * in global scope. It therefore cannot use variables from the test; whatever it needs must come
 * through `arg`, which has to be serialisable.
 */
const hooks = <A, R>(page: Page, fn: (h: Hooks, arg: A) => Promise<R> | R, arg: A) =>
  page.evaluate(
    ({ source, arg }) => (0, eval)(source)((window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e, arg),
    { source: fn.toString(), arg }
  ) as Promise<R>

async function go(page: Page, path: string) {
  await hooks(page, (h, p: string) => h.go(p), path)
  // Compares the pathname alone, so a query string added by the page would not hold up the wait.
  await page.waitForURL((url) => url.pathname === path)
}

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path, fullPage: true })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

/** The screen position of a longitude and latitude on the map's first view (centre 2, 46, zoom 7). */
function pixelOf(box: { x: number; y: number; width: number; height: number }, lon: number, lat: number) {
  // Web Mercator on a sphere of this radius in metres. At zoom 7 the world is 256 × 128 = 32768
  // pixels wide, about 1223 metres per pixel. Lyon (4.832, 45.7578) lands some 258 pixels right of
  // the centre and 32 below it; the vertical offset is subtracted because screen y grows
  // downwards. The result holds only while the map has not been panned or zoomed.
  const R = 6378137
  const x = (l: number) => (R * l * Math.PI) / 180
  const y = (l: number) => R * Math.log(Math.tan(Math.PI / 4 + (l * Math.PI) / 360))
  const resolution = (2 * Math.PI * R) / 256 / 2 ** 7
  return { x: box.x + box.width / 2 + (x(lon) - x(2)) / resolution, y: box.y + box.height / 2 - (y(lat) - y(46)) / resolution }
}

for (const lang of ['fr', 'en'] as const) {
  test(`accounting, statistics and map in ${lang}`, async ({ browser }, testInfo) => {
    test.setTimeout(120_000)
    const t = TEXTS[lang]
    const session = await createUser(lang)
    const { context, page } = await openSignedInTestPage(browser, session, 'legal')
    // Filled by the listener throughout the test and compared with an empty list at the very end,
    // so it covers all three screens.
    const refusals: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text())
    })
    try {
      await page.setViewportSize({ width: 1280, height: 900 })
      expect(await hooks(page, (h, p: unknown[]) => h.practice.seedPatients(p), patients(lang))).toBe(5)

      // Accounting: a year, a month, a filter, a selection, the month's file.
      await go(page, '/accounting')
      await expect(page.getByTestId('accounting-year-2025')).toContainText('254.9 EUR')
      await expect(page.getByTestId('accounting-year-2024')).toContainText('100 EUR')
      await page.getByTestId('accounting-year-2025').click()
      await expect(page.getByTestId('accounting-month-5')).toContainText(`${t.may} — 149.9 EUR`)
      await page.getByTestId('accounting-month-5').click()
      // Quasar's virtual scroll adds padding bodies to the table; leaving them out keeps their
      // rows from being counted as visits.
      await expect(page.locator('[data-cy="accounting-table"] tbody:not(.q-virtual-scroll__padding) tr')).toHaveCount(4)
      // Every method of the month has its line, online payment and none included, and the lines add up.
      const lines = page.locator('[data-cy^="accounting-summary-"]:not([data-cy="accounting-summary-count"]):not([data-cy="accounting-summary-total"])')
      await expect(lines).toHaveText(t.lines)
      await expect(page.getByTestId('accounting-summary-total')).toHaveText('Total: 149.9 EUR')
      // Summed in whole cents, since decimal amounts such as 29.9 are not exact in floating point:
      // 3000 + 4500 + 0 + 0 + 2990 + 4500 = 14990.
      const cents = (await lines.allTextContents()).map((line) => Math.round(Number(/— ([\d.]+) EUR/.exec(line)![1]) * 100))
      expect(cents.reduce((a, b) => a + b, 0)).toBe(14990)
      // The click takes Stripe payments out of the table, from four rows to three.
      await page.getByTestId('accounting-filter-stripe').click()
      await expect(page.locator('[data-cy="accounting-table"] tbody:not(.q-virtual-scroll__padding) tr')).toHaveCount(t.rows)
      await page.locator('[data-cy="accounting-table"] tbody tr .q-checkbox').first().click()
      await expect(page.getByTestId('accounting-summary-count')).toHaveText(t.selected)
      await expect(page.getByTestId('accounting-summary-total')).toHaveText(t.total)
      // The file follows the filter but not the selection: one row is ticked, yet all three
      // remaining rows are expected in it. Both promises start together so that the download event
      // is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('accounting-export-month').click()])
      expect(download.suggestedFilename()).toBe(t.file)
      const bytes = await readFile(await download.path())
      // The UTF-8 byte order mark is checked on its own and cut off, because decoding would leave
      // it as an extra character in front of the header.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
      expect(bytes.subarray(3).toString('utf8')).toBe(t.csv)
      await shoot(page, testInfo, `accounting-${lang}`)

      // Statistics: every chart drawn for the chosen year.
      await go(page, '/statistics')
      await page.getByTestId('stats-year-2025').click()
      await expect(page.getByTestId('stats-card-totalPatients').getByTestId('stats-value')).toHaveText('5')
      // Dates typed in the user's language are read in it: six visits in 2025, four of them in May.
      await expect(page.getByTestId('stats-year-card-consultations').locator('.text-h5')).toHaveText('6')
      const charts = page.locator('[data-cy="statistics-bar-chart"], [data-cy="statistics-heatmap"]')
      await expect(charts).toHaveCount(6)
      for (let i = 0; i < 6; i++) await expect(charts.nth(i).locator('canvas').first()).toBeVisible()
      // A visible canvas does not show that drawing has ended. The pause serves the screenshot; no
      // check depends on it.
      await page.waitForTimeout(800)
      await shoot(page, testInfo, `statistics-${lang}`)

      // The map: the stand-in's tiles, dots as lookups succeed, positions stored, a name on hover.
      const tile = page.waitForResponse((r) => r.url().includes('/v1/tiles/') && r.status() === 200)
      await go(page, '/map')
      await tile
      // The indicator must be seen before it is awaited as hidden: hidden alone would also hold
      // before the lookups begin, and the coordinates would be read too early.
      await expect(page.getByTestId('map-geocoding')).toBeVisible()
      await expect(page.getByTestId('map-geocoding')).toBeHidden({ timeout: 20_000 })
      expect((await hooks(page, (h, id: string) => h.practice.patientData(id), 'e2e-p1'))?.coordinates).toEqual([4.832, 45.7578])
      expect((await hooks(page, (h, id: string) => h.practice.patientData(id), 'e2e-p3'))?.coordinates).toEqual([1.2611, 45.8336])
      // A failed lookup stores nothing, so the field stays absent.
      expect((await hooks(page, (h, id: string) => h.practice.patientData(id), 'e2e-p4'))?.coordinates).toBeUndefined()
      const box = (await page.getByTestId('map-container').boundingBox())!
      const lyon = pixelOf(box, 4.832, 45.7578)
      // Starts 30 pixels away and arrives in five steps, giving the map a series of move events
      // that ends on the dot.
      await page.mouse.move(lyon.x - 30, lyon.y - 30)
      await page.mouse.move(lyon.x, lyon.y, { steps: 5 })
      await expect(page.getByTestId('map-tooltip')).toHaveText('Jean Dupont')
      await expect(page.getByTestId('map-tooltip')).toBeVisible()
      await page.waitForTimeout(500)
      await shoot(page, testInfo, `map-${lang}`)
      expect(refusals).toEqual([])
    } finally {
      await context.close()
    }
  })
}
