// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cloneCanvas, DEFAULT_CONSULTATION_CANVAS, type CanvasDocument } from 'src/data/types/canvasTypes'
import {
  addButtonLabel,
  displayOrder,
  documentFieldOptions,
  ensureUniqueCreatedAt,
  entryCanvasOf,
  entryTitle,
  htmlToSnippetText,
  newCreatedAt,
  NEW_ENTRY_SPREAD_MS,
  secondarySnippetLines,
  sortSpecOf,
  summaryCanvasOf,
  typeCanvasOf,
  type CanvasSource,
  type SortSpec
} from './subDocuments'
import { consultationPaymentContext, type PaymentFieldContext } from './recordContexts'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('identities of entries', () => {
  // The clock is fixed at 0, so a result in 2025 proves that the time came from `date`. Both dates
  // read as midnight UTC; the second entry finds that instant taken and moves on by 1 ms. The
  // return value `true` tells the caller that the list was changed.
  it('two entries without identity and the same ISO date get identities 1 ms apart, in stored order', () => {
    const list = [{ date: '2025-03-07', mdc: 'a' }, { date: '2025-03-07', mdc: 'b' }]
    expect(ensureUniqueCreatedAt(list, () => 0)).toBe(true)
    expect(list.map((e) => (e as Record<string, unknown>)._createdAt)).toEqual(['2025-03-07T00:00:00.000Z', '2025-03-07T00:00:00.001Z'])
  })

  it('steps past identities already held, and starts from now for a date that is not ISO', () => {
    // The fallback instant is 08:00 UTC on 1 January 2025. "07/03/2025" is a readable French date,
    // yet it does not match the ISO pattern, so it takes this instant just as "bientôt" does; the
    // later of the two then finds it taken and gets 08:00:00.001.
    const now = Date.UTC(2025, 0, 1, 8)
    const list: Record<string, unknown>[] = [
      { _createdAt: '2025-03-07T09:14:03.512Z' },
      { date: '2025-03-07T09:14:03.512Z' },
      { date: '07/03/2025' },
      { date: 'bientôt' }
    ]
    ensureUniqueCreatedAt(list, () => now)
    expect(list.map((e) => e._createdAt)).toEqual([
      '2025-03-07T09:14:03.512Z',
      '2025-03-07T09:14:03.513Z',
      '2025-01-01T08:00:00.000Z',
      '2025-01-01T08:00:00.001Z'
    ])
  })

  it.each([
    ['every entry has one', [{ _createdAt: '2025-01-01T00:00:00.000Z' }]],
    ['a text value', 'Lombalgie'],
    ['no value', undefined]
  ])('changes nothing when %s', (_label, value) => {
    // Identities are written into the entries in place, so the comparison needs a text made before
    // the call; holding on to the value itself would show the same object on both sides. For
    // `undefined` both texts are `undefined`, which `toBe` accepts.
    const before = JSON.stringify(value)
    expect(ensureUniqueCreatedAt(value, () => 0)).toBe(false)
    expect(JSON.stringify(value)).toBe(before)
  })
})

describe('the identity of a new entry', () => {
  // Months count from 0, so 11 is December: the instant is 2026-12-31T21:28:45.358Z. A draw near
  // the top of the span carries into the next second, and `at` builds the expected texts with the
  // same carry.
  const now = Date.UTC(2026, 11, 31, 21, 28, 45, 358)
  const at = (ms: number) => new Date(now + ms).toISOString()

  it('two devices adding an entry in the same millisecond give them different identities', () => {
    // Each device draws its own part of a second: the merge keeps both entries apart.
    const draws = [0.1234, 0.8765]
    // Both calls get the same list and the same instant, as neither device knows of the other's
    // entry; only the draw differs. 0.1234 of 1000 ms is cut down to 123 and 0.8765 to 876.
    const ids = draws.map((draw) => newCreatedAt([{ _createdAt: '2026-01-01T09:00:00.000Z' }], now, () => draw))
    expect(ids).toEqual([at(123), at(876)])
  })

  // A draw counts only from 0 up to but not including 1. 0.99999 gives 999 ms, the last one of the
  // span; 0.5 gives 500, which is held, as is 501, so the identity lands on 502. 1 fails the upper
  // bound and NaN fails both comparisons, so each adds 0 ms.
  it.each<[string, number, unknown[], string]>([
    ['starts from now with the smallest draw', 0, [], at(0)],
    ['stays within the span with the largest draw', 0.99999, [], at(NEW_ENTRY_SPREAD_MS - 1)],
    ['steps past identities the list holds', 0.5, [{ _createdAt: at(500) }, { _createdAt: at(501) }], at(502)],
    ['takes now for a draw out of range', 1, [], at(0)],
    ['takes now for a draw that is no number', Number.NaN, [], at(0)]
  ])('%s', (_name, draw, list, expected) => {
    expect(newCreatedAt(list, now, () => draw)).toBe(expected)
  })
})

describe('htmlToSnippetText', () => {
  // Block tags are replaced by a blank before parsing, which keeps "Lombalgie" and "aiguë" from
  // running together; inline tags such as "b" leave no blank, so "a" and "&b" stay joined. The
  // blanks this adds at the ends and in runs disappear when white space is collapsed and trimmed.
  it.each([
    ['two paragraphs', '<p>Lombalgie</p><p>aiguë</p>', 'Lombalgie aiguë'],
    ['two division elements', '<div>a</div><div>b</div>', 'a b'],
    ['a bold letter and a character reference', '<b>a</b>&amp;b', 'a&b'],
    ['a line break with attributes and runs of white space', 'un<BR class="x">  deux\n\t trois', 'un deux trois'],
    ['a table', '<table><tr><td>x</td><td>y</td></tr></table>', 'x y'],
    ['an empty text', '', ''],
    ['no value', null, '']
  ])('%s', (_label, value, expected) => {
    expect(htmlToSnippetText(value)).toBe(expected)
  })

  // A payment object has to come back as the very same object, not as a copy or as "[object
  // Object]"; `toBe` checks the reference.
  it('returns a value that is not text unchanged', () => {
    const payment = { total: 50 }
    expect(htmlToSnippetText(42)).toBe(42)
    expect(htmlToSnippetText(payment)).toBe(payment)
  })

  it('runs and loads nothing in the value', async () => {
    // Both the image's error handler and the script call this function on `window`, so a single
    // spy detects either way of running.
    const ran = vi.fn()
    ;(window as unknown as Record<string, unknown>).__snippetRan = ran
    const text = htmlToSnippetText('<img src="x" onerror="window.__snippetRan()">Douleur<script>window.__snippetRan()</script>')
    // An image reports a failed load only after the current code has ended, so the check waits 20
    // ms; without the pause a handler that does run could be missed.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The script's source is absent as well: script elements are removed from the parsed body
    // before its text is read.
    expect(text).toBe('Douleur')
    expect(ran).not.toHaveBeenCalled()
    // The value is parsed into a document of its own, so its elements must not turn up in the
    // page.
    expect(document.querySelector('img')).toBeNull()
  })
})

/**
 * By default the canvas has no `display` and is neither current nor default, so it has no summary
 * fields and `source` finds it by id alone; `extra` overrides any of this.
 */
const canvas = (id: string, extra: Partial<CanvasDocument> = {}): CanvasDocument => ({
  _id: id,
  name: id,
  canvasType: 'consultation',
  columns: [{ index: 1, items: [{ fieldName: 'Motif', fieldType: 'textarea', fieldMachineName: 'mdc' }] }],
  ...extra
})

/**
 * An in-memory stand for the canvases store: among the canvases of a type the current one wins
 * over the default one, and a type with neither gives null, which sends `typeCanvasOf` to the
 * built-in canvas.
 */
function source(list: CanvasDocument[]): CanvasSource {
  return {
    byId: (id) => list.find((c) => c._id === id) ?? null,
    getCurrentCanvas: (type) => {
      const ofType = list.filter((c) => c.canvasType === type)
      return ofType.find((c) => c.current) ?? ofType.find((c) => c.default) ?? null
    }
  }
}

describe('the canvases of an entry', () => {
  // `own` is the type canvas through its `default` flag and has a secondary field, so it
  // summarises its own entries. `bare` has no flag, so only an entry naming it gets it, and its
  // empty secondary list hands the summary to the built-in canvas.
  const own = canvas('own', { default: true, display: { snippetFields: { primary: 'mdc', secondary: ['traitement'] } } })
  const bare = canvas('bare', { display: { snippetFields: { primary: 'mdc', secondary: [] } } })

  it.each([
    ['the canvas it names', { _canvasId: 'bare' }, 'bare', 'default:consultation'],
    ['the type canvas when it names none', { _canvasId: null }, 'own', 'own'],
    ['the type canvas when the store lacks the one it names', { _canvasId: 'gone' }, 'own', 'own']
  ])('an entry is shown with %s; a canvas without secondary fields is summarised as the built-in', (_label, entry, entryId, summaryId) => {
    // Follows the order the functions depend on: the type canvas first, as the fallback for the
    // entry's canvas, and from that the summary canvas. For "gone" the lookup by id gives null, so
    // the entry falls back to `own`.
    const canvases = source([own, bare])
    const typeCanvas = typeCanvasOf('consultation', canvases)
    const entryCanvas = entryCanvasOf(entry, canvases, typeCanvas)
    expect(entryCanvas?._id).toBe(entryId)
    expect(summaryCanvasOf(entryCanvas, 'consultation')?._id).toBe(summaryId)
  })

  // An empty canvas type gives null before the store is asked, so even a store holding a default
  // canvas does not change the result.
  it('the type canvas falls back to the built-in, and there is none without a canvas type', () => {
    expect(typeCanvasOf('consultation', source([]))?._id).toBe('default:consultation')
    expect(typeCanvasOf('', source([own]))).toBeNull()
  })

  // With a null type canvas and an empty field type there is nothing left to fall back to, so the
  // title and the lines must cope with a null summary canvas.
  it('an entry with no canvas at all is untitled and has no summary lines', () => {
    const entryCanvas = entryCanvasOf({ _canvasId: 'gone', mdc: 'x' }, source([]), null)
    const summary = summaryCanvasOf(entryCanvas, '')
    expect(summary).toBeNull()
    expect(entryTitle({ mdc: 'x' }, summary)).toBeNull()
    expect(secondarySnippetLines({ mdc: 'x' }, summary, (k) => k)).toEqual([])
  })
})

describe('card summaries', () => {
  // The next line replaces `display`; the clone keeps that change out of the built-in canvas,
  // which the other tests share.
  const summary = cloneCanvas(DEFAULT_CONSULTATION_CANVAS)
  summary.display = { snippetFields: { primary: 'date', secondary: ['mdc', 'inconnu', 'douleur'] } }

  // The title keeps the type of its value, so 42 stays a number. 0 counts as nothing to show, and
  // "<p> </p>" is empty once its tags are blanks and the blanks are trimmed; both give null,
  // meaning untitled.
  it.each([
    ['a date', { date: '2025-03-07' }, '2025-03-07'],
    ['a number', { date: 42 }, 42],
    ['0', { date: 0 }, null],
    ['an empty text', { date: '' }, null],
    ['markup only', { date: '<p> </p>' }, null]
  ])('the title of an entry holding %s', (_label, entry, expected) => {
    expect(entryTitle(entry, summary)).toBe(expected)
  })

  // Lines follow the order of `secondary`. "inconnu" is no field of the canvas, so its machine
  // name is handed to the translation in place of a label; the "tr:" prefix proves that both kinds
  // pass through it.
  it('secondary lines carry the translated label (else the name) and drop empty values and 0', () => {
    const lines = secondarySnippetLines({ mdc: '<p>Lombalgie</p>', inconnu: 'x', douleur: 0 }, summary, (key) => 'tr:' + key)
    expect(lines).toEqual([
      { name: 'mdc', label: 'tr:Motif de consultation', value: 'Lombalgie' },
      { name: 'inconnu', label: 'tr:inconnu', value: 'x' }
    ])
  })
})

describe('display order', () => {
  const numberCanvas = canvas('n', { columns: [{ index: 1, items: [{ fieldName: 'N', fieldType: 'number', fieldMachineName: 'n' }] }] })
  const consultation = cloneCanvas(DEFAULT_CONSULTATION_CANVAS)
  // The raw options go through `documentFieldOptions`, so its defaults and its reading of odd
  // values are tested along with the order. Positions are turned into ids to keep the expected
  // lists readable.
  const order = (list: Record<string, unknown>[], spec: Partial<SortSpec>, typeCanvas: CanvasDocument | null = consultation) => {
    const options = documentFieldOptions({ options: { canvasType: 'consultation', ...spec } })
    return displayOrder(list, { ...sortSpecOf(options, typeCanvas, 'fr-FR') }).map((i) => list[i].id)
  }

  // Without `sortField` the primary summary field of the type canvas decides, and the direction is
  // descending unless it is exactly "asc". In the first case "bientôt" cannot be read, so entry b
  // counts as 5 March by its identity and falls between 10 and 1 March. Entries d and e have
  // neither a readable date nor a readable identity, so their keys are null and they come last
  // whatever the direction.
  it.each([
    [
      'by date newest first; an unreadable date is placed by its identity; empty keys last in stored order',
      consultation,
      [
        { id: 'a', date: '01/03/2025', _createdAt: '2025-03-01T10:00:00.000Z' },
        { id: 'b', date: 'bientôt', _createdAt: '2025-03-05T10:00:00.000Z' },
        { id: 'c', date: '2025-03-10', _createdAt: '2025-03-10T10:00:00.000Z' },
        { id: 'd', date: '', _createdAt: 'x' },
        { id: 'e', _createdAt: 'y' }
      ],
      {},
      ['c', 'b', 'a', 'd', 'e']
    ],
    [
      'numbers stored as texts compare as texts: "100" before "72" ascending',
      numberCanvas,
      [{ id: 'a', n: '72' }, { id: 'b', n: '100' }, { id: 'c' }],
      { sortField: 'n', sortOrder: 'asc' },
      ['b', 'a', 'c']
    ],
    ['two numbers compare numerically', numberCanvas, [{ id: 'a', n: 100 }, { id: 'b', n: 72 }], { sortField: 'n', sortOrder: 'asc' }, ['b', 'a']],
    ['"ascending" sorts descending', numberCanvas, [{ id: 'a', n: 1 }, { id: 'b', n: 2 }], { sortField: 'n', sortOrder: 'ascending' }, ['b', 'a']],
    ['equal keys keep the stored order', numberCanvas, [{ id: 'a', n: 1 }, { id: 'b', n: 1 }, { id: 'c', n: 2 }], { sortField: 'n' }, ['c', 'a', 'b']]
  ])('%s', (_label, typeCanvas, list, spec, expected) => {
    expect(order(list, spec as Partial<SortSpec>, typeCanvas)).toEqual(expected)
  })

  // Newest first would put b ahead; without a field to sort by, the positions come back untouched.
  it('with neither a sort field nor a primary summary field the stored order stands', () => {
    const noSummary = canvas('x', { display: {} })
    expect(order([{ id: 'a', date: '2025-01-01' }, { id: 'b', date: '2026-01-01' }], {}, noSummary)).toEqual(['a', 'b'])
  })
})

describe('the add label', () => {
  // "Consultations" is translated to a lower-case word on purpose: the expected capital then shows
  // that the first letter is raised after translation. Unknown keys come back as they are.
  const t = (key: string) => ({ Consultations: 'consultations', 'canvas.documentField.addDocument': 'add document' })[key] ?? key
  it.each([
    ['the button label as written, first letter upper-cased', { buttonLabel: 'nouvelle consultation' }, 'Consultations', 'Nouvelle consultation'],
    ['else the translated label', {}, 'Consultations', 'Consultations'],
    ['else the default', {}, '', 'Add document'],
    ['by the locale rules', { buttonLabel: 'ilk' }, '', 'İlk']
  ])('%s', (_label, options, fieldName, expected) => {
    // Turkish raises "i" to the dotted "İ", where French rules would give "Ilk"; just this row
    // runs under "tr".
    const locale = expected === 'İlk' ? 'tr' : 'fr-FR'
    expect(addButtonLabel(documentFieldOptions({ options }), fieldName, t, locale)).toBe(expected)
  })
})

describe('the consultation payment context', () => {
  const fromAbove: PaymentFieldContext = { clientId: 'p1', sellerId: 'o1', sellerLinked: true, client: { name: 'Léa Martin', address: '', phone: '', email: '' }, seller: {} }
  const entry = { _createdAt: '2025-03-07T09:14:03.512Z', date: '07/03/2025' }

  // The payment id joins the client id "p1", "_c_" and the digits of the entry's identity,
  // 20250307091403512. The service date is 7 March, read day first, at noon UTC.
  it('adds the payment id and the service date to the context from above', () => {
    expect(consultationPaymentContext(fromAbove, entry, cloneCanvas(DEFAULT_CONSULTATION_CANVAS), 'fr-FR')).toEqual({
      ...fromAbove,
      productId: 'p1_c_20250307091403512',
      prestationDate: '2025-03-07T12:00:00.000Z'
    })
  })

  it.each([
    ['no context from above (a contact page)', null, entry, null],
    ['an empty client id', { ...fromAbove, clientId: '' }, entry, { productId: null }],
    ['an entry without identity', fromAbove, { date: 'jamais' }, { productId: null, prestationDate: null }]
  ])('%s', (_label, above, doc, expected) => {
    const context = consultationPaymentContext(above as PaymentFieldContext | null, doc, null, 'fr-FR')
    // `toMatchObject` needs an object, so the null case has a check of its own. The other rows
    // compare only the keys they name.
    if (expected === null) expect(context).toBeNull()
    else expect(context).toMatchObject(expected)
  })
})
