/*
 * Checks the pure functions that read and rebuild the values of dated lists, selects, scales and
 * to-do lists. The inputs include values of the wrong shape, which must come back as null, be
 * skipped or count as an empty list instead of throwing. Several cases also compare the stored
 * input afterwards, because an edit has to return a copy. Time and randomness are passed in as
 * arguments, so the ids can be matched exactly.
 */
import { describe, expect, it } from 'vitest'
import {
  datedListRows,
  newTodoId,
  parseDatedListInput,
  scaleReading,
  selectedOption,
  withAddedOption,
  withAddedTodo,
  withDatedListEdit,
  withTodoChange
} from './fieldValues'

describe('dated list input', () => {
  // The date is free text: "bientôt" passes unchecked. "Opération:12/05/2020:extra" splits into
  // three pieces and the third is lost. A lone ":" gives two empty pieces, hence null.
  it.each([
    ['Fracture', { element: 'Fracture', date: '' }],
    [':2019', { element: '', date: '2019' }],
    ['Fracture du poignet : 03/2019', { element: 'Fracture du poignet', date: '03/2019' }],
    ['Opération:12/05/2020:extra', { element: 'Opération', date: '12/05/2020' }],
    ['Entorse:bientôt', { element: 'Entorse', date: 'bientôt' }],
    [':', null],
    ['  :  ', null],
    ['', null]
  ])('%j adds %j', (text, entry) => {
    expect(parseDatedListInput(text)).toEqual(entry)
  })

  it('an edit or a removal never drops an entry it cannot read', () => {
    const stored = [{ element: 'a', date: '2019', note: 'kept' }, 'unreadable', { element: 'b', date: '' }]
    // The string at place 1 gets no row, yet the third entry keeps index 2. Numbering the visible
    // rows instead would send the next edit to the wrong entry.
    expect(datedListRows(stored).map((row) => row.index)).toEqual([0, 2])
    expect(withDatedListEdit(stored, 2, { date: '2020' })).toEqual([stored[0], 'unreadable', { element: 'b', date: '2020' }])
    // The change is spread over the old entry, so a key the field does not know, such as note,
    // survives.
    expect(withDatedListEdit(stored, 0, { element: 'A' })[0]).toEqual({ element: 'A', date: '2019', note: 'kept' })
    expect(stored[0]).toEqual({ element: 'a', date: '2019', note: 'kept' })
  })
})

describe('select options', () => {
  it('an option added gets the slug of its text as value, and a second one with the same value is allowed', () => {
    const first = withAddedOption(undefined, 'Très bien')
    const both = withAddedOption(first, 'très bien')
    expect(both).toEqual([
      { text: 'Très bien', value: 'tres-bien' },
      { text: 'très bien', value: 'tres-bien' }
    ])
    // The first option holding the value is the one shown.
    expect(selectedOption(both, 'tres-bien')?.text).toBe('Très bien')
  })

  it.each([[''], ['   ']])('adds nothing for %j', (text) => {
    expect(withAddedOption([{ text: 'a', value: 'a' }], text)).toBeNull()
  })

  it('turns options that are not a list into one', () => {
    expect(withAddedOption({ suffix: 'cm' }, 'Oui')).toEqual([{ text: 'Oui', value: 'oui' }])
  })

  // Options are compared with ===, so the string "true" does not match the boolean true.
  it.each([
    [true, 'yes'],
    [false, 'no'],
    ['true', undefined],
    ['missing', undefined]
  ])('the stored value %j selects %j (strict match)', (value, text) => {
    const options = [
      { value: true, text: 'yes' },
      { value: false, text: 'no' }
    ]
    expect(selectedOption(options, value)?.text).toBe(text)
  })
})

describe('numerical scale reading', () => {
  // Numeric strings are converted, zero and negatives count as unset, and 14 is capped to
  // SCALE_MAX.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['x', null],
    [0, null],
    [-2, null],
    [Number.NaN, null],
    [3, 3],
    ['7', 7],
    [10, 10],
    [14, 10]
  ])('%j reads as %j', (value, reading) => {
    expect(scaleReading(value)).toBe(reading)
  })
})

describe('to-do list', () => {
  it.each([[''], ['   '], ['\n\t']])('a task of %j is not added', (text) => {
    expect(withAddedTodo([], text, 'id')).toBeNull()
  })

  it('adds a trimmed task to a copy, a value that is not a list counting as empty', () => {
    const stored = [{ id: '1', text: 'a', done: true }]
    expect(withAddedTodo(stored, '  call back  ', '2')).toEqual([stored[0], { id: '2', text: 'call back', done: false }])
    expect(stored).toHaveLength(1)
    expect(withAddedTodo('corrupt', 'x', '3')).toEqual([{ id: '3', text: 'x', done: false }])
  })

  it('toggles and removes by id', () => {
    const stored = [
      { id: '1', text: 'a', done: false },
      { id: '2', text: 'b', done: false }
    ]
    expect(withTodoChange(stored, '2', (t) => ({ ...t, done: !t.done }))).toEqual([stored[0], { id: '2', text: 'b', done: true }])
    expect(withTodoChange(stored, '1', null)).toEqual([stored[1]])
  })

  // The random values test the padding: 0.5 is "0.i" in base 36 and gives one digit a turn, ending
  // as "iiiiii", while 0 leaves nothing after the slice and falls back to "0" six times.
  it.each([0.123456789, 0.5, 0])('an id is epoch milliseconds, "_" and six base-36 digits (random %j)', (r) => {
    const id = newTodoId(1741336443512, () => r)
    expect(id).toMatch(/^1741336443512_[0-9a-z]{6}$/)
  })
})
