/*
 * Checks how records become rows of the phone list and how the list is searched. The helpers for
 * colour, initials and cell text come first on their own; toMobileRows then combines them into
 * title, subtitle and lower-case search text, which is what filterMobileRows matches against. The
 * expected rows are spelled out in full, so a change in one helper can also show up in the row
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { cellText, dayMonthOf, filterMobileRows, initialsOf, toMobileRows, toneFromId, type ListColumn } from './mobileRows'

type Doc = { _id: string; data?: Record<string, unknown> | null; [key: string]: unknown }

/**
 * The name is both the key read from the record's data and the identity that keeps a title column
 * out of the subtitle.
 */
const column = (name: string): ListColumn<Doc> => ({ name, label: name, align: 'left', sortable: true, field: (d) => d.data?.[name] })
/**
 * Without a field function this column yields no cell, so it adds nothing to a row.
 */
const actions: ListColumn<Doc> = { name: 'actions', label: '', align: 'right' }
const patientColumns = [column('nom'), column('prenom'), column('telephone'), actions]

describe('toneFromId', () => {
  // Worked through: 'a' is 97, and 97 mod 4 = 1 gives green; 'ab' is (97 * 31 + 98) mod 997 = 114,
  // and 114 mod 4 = 2 gives pink. A missing id hashes like the empty text, to 0 and blue.
  it.each([
    ['', 'blue'],
    ['a', 'green'],
    ['ab', 'pink'],
    ['default:patient', 'orange'],
    [null, 'blue'],
    [undefined, 'blue']
  ])('%j is %s', (id, tone) => {
    expect(toneFromId(id)).toBe(tone)
  })

  it('reads a character outside the basic plane by its first code unit, once per character', () => {
    // "😀" is one character: h = 0xd83d mod 997 = 522, so pink; taken as two code units it would be green.
    expect(toneFromId('😀')).toBe('pink')
  })
})

describe('initialsOf', () => {
  // The hyphen separates words and two letters are the limit, so 'Jean-Pierre Martin' gives JP and
  // the last name adds none.
  it.each([
    ['Jean-Pierre Martin', 'JP'],
    ['dupont jean', 'DJ'],
    ['', ''],
    ['  ', ''],
    ['élodie', 'É']
  ])('%j gives %j', (text, initials) => {
    expect(initialsOf(text)).toBe(initials)
  })
})

describe('cellText', () => {
  // Zero depends on where it stands: inside a list it counts as empty and is dropped, alone it
  // reads '0'. A link without a title, such as { docId: 'x' }, is dropped too.
  it.each([
    ['a list of links gives their titles', [{ title: 'Dr Martin' }, { title: 'Dr Roux' }], 'Dr Martin, Dr Roux'],
    ['empty items are dropped', [{ title: '' }, null, 0, false, 'Anne', { docId: 'x' }], 'Anne'],
    ['plain items are kept', ['a', 2, true], 'a, 2, true'],
    ['no value', null, ''],
    ['absent', undefined, ''],
    ['a text is trimmed', '  Dupont ', 'Dupont'],
    ['a number', 42, '42'],
    ['zero outside a list', 0, '0'],
    ['a stored object reads as its values, never "[object Object]"', { line1: '1 rue Haute', city: 'Lyon' }, '1 rue Haute, Lyon']
  ])('%s', (_, value, text) => {
    expect(cellText(value)).toBe(text)
  })
})

describe('toMobileRows', () => {
  // Fields in extra land beside data at the top level of the record, not inside it.
  const patient = (id: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}): Doc => ({ _id: id, data, ...extra })

  // With title fields the search text is the title followed by every non-empty cell, which is why
  // 'dupont jean' appears twice in the first case. Initials come from the title before the
  // "Untitled" fallback, so an untitled row has none.
  it.each([
    {
      name: 'title fields make the title; the other columns the subtitle',
      doc: patient('p1', { nom: 'Dupont', prenom: 'Jean', telephone: '0601' }),
      options: { titleFields: ['nom', 'prenom'] },
      row: { title: 'Dupont Jean', subtitle: '0601', initials: 'DJ', searchText: 'dupont jean dupont jean 0601' }
    },
    {
      name: 'without title fields, the first column is the title',
      doc: patient('p1', { nom: 'Dupont', prenom: 'Jean', telephone: '0601' }),
      options: {},
      row: { title: 'Dupont', subtitle: 'Jean · 0601', initials: 'D', searchText: 'dupont jean 0601' }
    },
    {
      name: 'empty title fields give "Untitled" without initials',
      doc: patient('p1', { nom: '', prenom: '  ', telephone: '0601' }),
      options: { titleFields: ['nom', 'prenom'] },
      row: { title: 'Untitled', subtitle: '0601', initials: '', searchText: '0601' }
    },
    {
      name: 'an old document gives its title from its top-level field',
      doc: { _id: 'o1', data: null, name: 'Cabinet Nord' },
      options: { titleFields: ['name'] },
      row: { title: 'Cabinet Nord', subtitle: '', initials: 'CN', searchText: 'cabinet nord' }
    },
    {
      name: 'no record value at all gives "Untitled" from the first column',
      doc: patient('p1', {}),
      options: {},
      row: { title: 'Untitled', subtitle: '', initials: '', searchText: '' }
    }
  ])('$name', ({ doc, options, row }) => {
    const [built] = toMobileRows([doc], patientColumns, { untitled: 'Untitled', ...options })
    // The date is empty because none of these cases passes dateOf.
    expect(built).toMatchObject({ id: doc._id, date: '', tone: toneFromId(doc._id), doc, ...row })
  })

  it('keeps the records\' order, takes the date from dateOf and skips a column without field', () => {
    // 'b' stands before 'a' so that any sorting by id or title would break the expectation.
    const docs = [patient('b', { nom: 'B' }, { updatedAt: 'x' }), patient('a', { nom: 'A' })]
    // The column without field comes first on purpose: the title must still come from 'nom', the
    // first column that has a value.
    const rows = toMobileRows(docs, [actions, column('nom')], { untitled: '-', dateOf: (d) => (d.updatedAt ? 'D' : '') })
    expect(rows.map((r) => [r.id, r.title, r.date])).toEqual([
      ['b', 'B', 'D'],
      ['a', 'A', '']
    ])
  })

  it('lists links by their titles in the subtitle and the search text', () => {
    const doc = patient('p', { nom: 'Roux', medecin: [{ title: 'Dr Martin' }, { title: 'Dr Roux' }] })
    const [row] = toMobileRows([doc], [column('nom'), column('medecin')], { untitled: '-' })
    expect(row!.subtitle).toBe('Dr Martin, Dr Roux')
    // The query is lower case and finds 'Dr Martin' because the search text was lower-cased when
    // the row was built.
    expect(filterMobileRows([row!], 'martin')).toHaveLength(1)
  })
})

describe('filterMobileRows', () => {
  // The filter needs only searchText; the ids are there to name the matches.
  const rows = [
    { id: '1', searchText: 'dupont jean' },
    { id: '2', searchText: 'jean martin' },
    { id: '3', searchText: 'élodie dupuis' },
    { id: '4', searchText: 'dupuis jeanne' }
  ]
  const ids = (query: string | null | undefined) => filterMobileRows(rows, query).map((r) => r.id)

  // Terms match as substrings: 'jean' and 'dup' are both in 'dupont jean' and in 'dupuis jeanne',
  // while row 2 lacks 'dup' and row 3 lacks 'jean'.
  it.each([
    ['every term must be found, in any order, case and spaces ignored', '  JEAN   dup ', ['1', '4']],
    ['spaces keep every row', '   ', ['1', '2', '3', '4']],
    ['no query keeps every row', null, ['1', '2', '3', '4']],
    ['accents are not folded: "e" does not find "é"', 'elodie', []],
    ['the accented letter finds it', 'élo', ['3']]
  ])('%s', (_, query, expected) => {
    expect(ids(query)).toEqual(expected)
  })
})

describe('dayMonthOf', () => {
  it('gives the local day and month', () => {
    // Built from local parts and then passed as a UTC text, so the test gives 05/03 in every time
    // zone. Month 2 is March.
    const local = new Date(2024, 2, 5, 10, 0)
    expect(dayMonthOf(local.toISOString())).toBe('05/03')
  })

  // The number 12 would make a valid Date, but only texts are accepted; 'not a date' parses to an
  // invalid time.
  it.each([undefined, '', 'not a date', 12])('%j gives the empty text', (value) => {
    expect(dayMonthOf(value)).toBe('')
  })
})
