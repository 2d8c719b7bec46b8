/*
 * Runs record searches with texts read through canvases and checks which field matched and which
 * text is shown. A sample record, its patient canvas and a consultation canvas for its
 * sub-document feed a provider, which is given both to the plain search and to the cached one; the
 * two must agree. Later cases keep one cache or one provider while the language or canvas changes,
 * to see when texts are read again.
 */
import { describe, expect, it } from 'vitest'
import type { CanvasDocument, CanvasField } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/records/documentModel'
import { createSearchCache, searchRecordsPlain } from 'src/data/records/recordSearch'
import { canvasSearchTexts } from 'src/data/records/searchTexts'

/**
 * The options key is left out altogether when none are given, as on a field that has no options.
 */
const field = (fieldMachineName: string, fieldType: string, options?: CanvasField['options']): CanvasField => ({
  fieldName: fieldMachineName,
  fieldType,
  fieldMachineName,
  ...(options ? { options } : {})
})

/**
 * Holds one field of each kind that the reading treats in its own way, plus a plain input that is
 * read as it stands.
 */
const patientCanvas = {
  _id: 'cp',
  name: 'Fiche',
  canvasType: 'patient',
  columns: [
    {
      index: 1,
      items: [
        field('nom', 'input'),
        field('notes', 'textarea'),
        field('genre', 'select', [{ value: 'f', text: 'Femme' }, { value: 'h', text: 'Homme' }]),
        field('cabinet', 'officeSelector'),
        field('scans', 'file'),
        field('liens', 'ref'),
        field('consultations', 'document', { canvasType: 'consultation' })
      ]
    }
  ]
} as CanvasDocument

const consultationCanvas = {
  _id: 'cc',
  name: 'Séance',
  canvasType: 'consultation',
  columns: [{ index: 1, items: [field('motif', 'input'), field('suivi', 'select', [{ value: 'oui_ok', text: 'Suivi fait' }])] }]
} as CanvasDocument

/**
 * Looked up at each call, so a test can swap a canvas by replacing its entry; it must put the old
 * one back, as all tests share this map.
 */
const canvases: Record<string, CanvasDocument> = { cp: patientCanvas, cc: consultationCanvas }

/**
 * The word "consultation" is planted in the office value, the file and link ids and a key starting
 * with an underscore, but in no text a user reads. A search for it that finds something has
 * therefore matched an identifier.
 */
const record: RecordDocument = {
  _id: 'p1',
  canvasId: 'cp',
  data: {
    nom: 'TA <12 et >8 ; a<b and c>d',
    notes: '<p>Douleur&nbsp;au <b>dos</b> &lt;aigu&gt;</p><style>.q-page{background:red}</style><form><button>Session expired</button></form>',
    genre: 'f',
    cabinet: 'office-consultation-7',
    scans: [{ id: 'file-consultation-1', name: 'radio.pdf', type: 'application/pdf' }],
    liens: [{ id: 'link-consultation', docId: 'p2', route: '/patients/p2', title: 'Martin Paul', label: 'Frère' }],
    consultations: [{ _id: 'e1', _canvasId: 'cc', _createdAt: '2025-01-01', motif: 'Lombalgie', suivi: 'oui_ok' }],
    _referred: ['consultation']
  }
}

/**
 * French has no labels, so each text falls back to itself: 'Femme' stays 'Femme' in French and
 * becomes 'Female' in English. The language doubles as the version, which tells the cache that its
 * texts are out of date.
 */
function provider(language: string) {
  const labels: Record<string, Record<string, string>> = { en: { Femme: 'Female', Frère: 'Brother' }, fr: {} }
  return canvasSearchTexts({ canvasById: (id) => canvases[id], translate: (key) => labels[language][key] ?? key, version: language })
}

/**
 * Flattens the hits to pairs of field name and shown text, so one comparison covers both what
 * matched and what is displayed.
 */
const values = (hits: ReturnType<typeof searchRecordsPlain>) => hits.flatMap((h) => h.matchedFields.map((f) => [f.fieldName, f.fieldValue]))

describe('search texts read through the canvas', () => {
  // Each row gives a query and the pairs it must find. The shown text is the whole text of the
  // field, not the matched part: 'dos' returns 'Douleur au dos <aigu>', with its tags gone and its
  // escaped brackets turned back.
  it.each<[string, string, [string, unknown][]]>([
    ['plain text keeps its angle brackets and what lies between them', 'and c>d', [['nom', 'TA <12 et >8 ; a<b and c>d']]],
    ['rich text is read as the text it shows', 'dos', [['notes', 'Douleur au dos <aigu>']]],
    ['markup of rich text is never matched', 'nbsp', []],
    ['what a note holds as code or controls is not its text', 'background', []],
    ['the label of a control in a note is not its text', 'expired', []],
    ['a select value shows its label', 'female', [['genre', 'Female']]],
    ['a select slug is not matched', 'oui_ok', []],
    ['a sub-document entry is read through its own canvas', 'suivi fait', [['consultations', 'Suivi fait']]],
    ['a linked record shows its title and translated relation', 'brother', [['liens', 'Brother']]],
    ['a file shows its name, never its id', 'radio', [['scans', 'radio.pdf']]]
  ])('%s', (_name, query, expected) => {
    const texts = provider('en')
    expect(values(searchRecordsPlain([record], query, { texts }))).toEqual(expected)
    expect(values(createSearchCache().search([record], query, { texts }))).toEqual(expected)
  })

  it('identifiers of canvases, offices, files and links are never matched', () => {
    const texts = provider('en')
    expect(searchRecordsPlain([record], 'consultation', { texts })).toEqual([])
    expect(createSearchCache().search([record], 'consultation', { texts })).toEqual([])
    // The linked record's id stands in both docId and route, and neither is read; its title and
    // label are.
    expect(createSearchCache().search([record], 'p2', { texts })).toEqual([])
  })

  it('reads the texts again when the language or the canvas changes', () => {
    // One cache serves all three searches, since a new one would read everything afresh and prove
    // nothing.
    const cache = createSearchCache()
    expect(values(cache.search([record], 'femme', { texts: provider('fr') }))).toEqual([['genre', 'Femme']])
    expect(values(cache.search([record], 'female', { texts: provider('en') }))).toEqual([['genre', 'Female']])
    // This canvas has no _rev, so its stamp is the object itself. The new object alone makes the
    // cache read again, while the version stays 'en' as in the search before.
    const renamed = { ...patientCanvas, columns: [{ index: 1, items: [field('genre', 'select', [{ value: 'f', text: 'Féminin' }])] }] } as CanvasDocument
    canvases.cp = renamed
    try {
      expect(values(cache.search([record], 'féminin', { texts: provider('en') }))).toEqual([['genre', 'Féminin']])
    } finally {
      canvases.cp = patientCanvas
    }
  })

  it('a stored canvas read anew at the same revision keeps the texts; a new revision reads them again', () => {
    const stored = { ...patientCanvas, _rev: '1-a' } as CanvasDocument
    let current = stored
    const texts = canvasSearchTexts({ canvasById: () => current, translate: (k) => k, version: 'en' })
    const first = texts.stamp(record)
    // The clone is another object with the same _id and _rev. The stamp joins those two into a
    // string, so it stays equal, whereas a stamp by object would differ.
    current = structuredClone(stored)
    expect(texts.stamp(record)).toBe(first)
    current = { ...stored, _rev: '2-b' } as CanvasDocument
    expect(texts.stamp(record)).not.toBe(first)
  })

  it('a record without a known canvas is read structurally, identifiers left out', () => {
    const texts = provider('en')
    // No canvas is found under 'gone', so the fields are unknown and every string is collected
    // except those under identifier keys. The text inside the list is found, while 'default'
    // occurs only under _canvasId and is not.
    const loose: RecordDocument = { _id: 'x', canvasId: 'gone', data: { list: [{ _canvasId: 'default:consultation', text: 'consultation faite' }] } }
    expect(values(searchRecordsPlain([loose], 'consultation', { texts }))).toEqual([['list', 'consultation faite']])
    expect(values(createSearchCache().search([loose], 'default', { texts }))).toEqual([])
  })
})
