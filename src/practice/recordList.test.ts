/*
 * Checks that the direct search and the one with kept texts select the same rows, in the same
 * order. The patient cases share columns built from the built-in canvas, with a translator that
 * returns its key. Further cases cover a replaced reactive record and a contact without `data`.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTableFilter, filterTableRows, listColumns, patientValue, recordValue } from './recordList'
import { DEFAULT_PATIENT_CANVAS } from 'src/data/types/canvasTypes'

type Row = { _id: string; data?: Record<string, unknown> | null; [key: string]: unknown }

const columns = listColumns<Row>({ canvas: DEFAULT_PATIENT_CANVAS, fallback: 'nom', t: (k) => k, valueOf: patientValue })

describe('the table filter', () => {
  const rows: Row[] = [
    { _id: 'a', data: { nom: 'Dupont', prenom: 'Jean', medecin: [{ title: 'Dr Roux' }] } },
    { _id: 'b', data: { nom: 'Martin', prenom: 'Anne', adresse: 'Lyon' } },
    { _id: 'c', data: { nom: 'Jeanne', telephone: '0601' } }
  ]

  // Terms may match in different columns: "dupont" in nom and "jean" in prenom keep row a.
  // Matching is by substring, so "JEAN" also finds "Jeanne" in row c.
  it.each([
    ['dupont jean', ['a']],
    ['JEAN', ['a', 'c']],
    ['anne lyon', ['b']],
    // The doctor is not a column of the built-in canvas.
    ['roux', []],
    ['   ', ['a', 'b', 'c']]
  ])('%j keeps %j, with and without the kept texts', (query, ids) => {
    expect(filterTableRows(rows, query, columns).map((r) => r._id)).toEqual(ids)
    const filter = createTableFilter(columns)
    filter.prepare(rows)
    expect(filter(rows, query).map((r) => r._id)).toEqual(ids)
  })

  it('reads a record again once the store replaces it, and the raw record behind a reactive one', () => {
    const list = reactive<Record<string, Row>>({ a: { _id: 'a', data: { nom: 'Dupont' } } })
    const filter = createTableFilter(columns)
    expect(filter(Object.values(list), 'dupont')).toHaveLength(1)
    // The record is replaced, not edited in place: texts are kept per raw object, so the new
    // object has none yet and is read afresh.
    list.a = { _id: 'a', data: { nom: 'Durand' } }
    expect(filter(Object.values(list), 'dupont')).toHaveLength(0)
    expect(filter(Object.values(list), 'durand')).toHaveLength(1)
  })

  it('takes an old contact\'s value from its top-level field', () => {
    // With `data` null, the value comes from the record's own fullName.
    const contactColumns = listColumns<Row>({
      canvas: { columns: [], display: { snippetFields: { primary: 'fullName', secondary: [] } } },
      fallback: 'fullName',
      t: (k) => k,
      valueOf: recordValue
    })
    expect(filterTableRows([{ _id: 'o', data: null, fullName: 'Dr Vieux' }], 'vieux', contactColumns)).toHaveLength(1)
  })
})
