/*
 * These tests pin the pure link rules with plain objects, so no store or component is needed. They
 * cover how a stored route is accepted or rebuilt, how relation names are reversed and search
 * types read, and which links are mirrored and what the mirror does to the other patient's list.
 * The mirror cases share one fixed pair: `self` is the patient being edited, and `link()` builds
 * its link to the patient `pB`.
 */
import { describe, expect, it } from 'vitest'
import { isMirrored, linkRoute, mirroredList, newLinkId, reverseLabelOf, searchTypesOf, type DocRefItem } from './docRefs'
import type { DocRefSelfContext } from './recordContexts'

const self: DocRefSelfContext = { docId: 'pA', title: 'Alice Martin', route: '/patients/pA', type: 'patient' }
/**
 * Overrides are spread last, so a case states only the properties it is about.
 */
const link = (extra: Partial<DocRefItem> = {}): DocRefItem => ({
  id: '1741338843512_k3f9qz',
  label: 'Parent',
  reverseLabel: 'Enfant',
  docId: 'pB',
  title: 'Bob Martin',
  route: '/patients/pB',
  targetType: 'patient',
  ...extra
})

describe('link routes', () => {
  // A stored route is kept only if the whole string matches; otherwise the target type and id
  // decide. `/patients/..` does match the pattern and is turned down by the separate segment
  // check, and its id `p 1/x` shows that rebuilding encodes the space and the slash.
  it.each([
    ['a stored record page', { route: '/contacts/c1', targetType: 'contact', docId: 'c1' }, '/contacts/c1'],
    ['a script address, rebuilt from the target', { route: 'javascript:alert(1)', targetType: 'patient', docId: 'p1' }, '/patients/p1'],
    ['an outside address', { route: 'https://evil.example/patients/p1', targetType: 'office', docId: 'o1' }, '/offices/o1'],
    ['two segments', { route: '/patients/p1/edit', targetType: 'patient', docId: 'p1' }, '/patients/p1'],
    ['a parent segment', { route: '/patients/..', targetType: 'patient', docId: 'p 1/x' }, '/patients/p%201%2Fx'],
    ['a query', { route: '/patients/p1?x=1', targetType: 'patient', docId: 'p1' }, '/patients/p1'],
    ['another page', { route: '/canvases/x', targetType: 'canvas', docId: 'x' }, null],
    ['nothing to rebuild from', { route: '', targetType: 'patient', docId: '' }, null]
  ])('%s', (_label, item, expected) => {
    expect(linkRoute(item as Partial<DocRefItem>)).toBe(expected)
  })
})

describe('relations', () => {
  // "Parent" is listed twice so that the first entry has to win: "Enfant", not "Autre".
  const labels = [
    { label: 'Parent', reverseLabel: 'Enfant' },
    { label: 'Collègue', reverseLabel: '' },
    { label: 'Parent', reverseLabel: 'Autre' }
  ]
  it.each([
    ['the first relation of the name', 'Parent', 'Enfant'],
    ['its own name when its reverse is empty', 'Collègue', 'Collègue'],
    ['an unknown name', 'Voisin', 'Voisin'],
    ['no relation', '', '']
  ])('the reverse of %s', (_label, name, expected) => {
    expect(reverseLabelOf(name, labels)).toBe(expected)
  })

  // The last row gives the types out of order with an unknown one: the result follows the fixed
  // order and drops `canvas`.
  it.each([
    [undefined, ['patient', 'contact', 'office']],
    [[], ['patient', 'contact', 'office']],
    [['office', 'patient', 'canvas'], ['patient', 'office']]
  ])('search types %j read as %j', (searchTypes, expected) => {
    expect(searchTypesOf({ searchTypes })).toEqual(expected)
  })

  it('link ids are the time, "_" and six base-36 characters', () => {
    // One half is a single base-36 digit after the point (18, written i), so an id not filled out
    // to six characters fails here.
    expect(newLinkId(1741338843512, () => 0.5)).toMatch(/^1741338843512_[0-9a-z]{6}$/)
  })
})

describe('mirrors', () => {
  it.each([
    ['a patient linking another', link(), true],
    ['itself', link({ docId: 'pA' }), false],
    ['a contact', link({ targetType: 'contact', docId: 'c1' }), false]
  ])('%s is mirrored: %s', (_label, item, expected) => {
    expect(isMirrored(item, self, 'liens')).toBe(expected)
    expect(isMirrored(item, null, 'liens')).toBe(false)
    expect(isMirrored(item, self, '')).toBe(false)
  })

  it('an upsert adds the reverse link at the end, or replaces the one to this patient keeping its id', () => {
    const other = { id: 'x', docId: 'pC', label: 'Ami' }
    expect(mirroredList([other], { kind: 'upsert', link: link() }, self, () => 'new')).toEqual([
      other,
      { id: 'new', label: 'Enfant', reverseLabel: 'Parent', docId: 'pA', title: 'Alice Martin', route: '/patients/pA', targetType: 'patient' }
    ])
    // The entry is found by `docId` and replaced whole, so the old title goes and only the id
    // survives.
    const existing = [{ id: 'kept', docId: 'pA', label: 'Enfant', title: 'Old title' }]
    expect(mirroredList(existing, { kind: 'upsert', link: link({ label: 'Conjoint', reverseLabel: 'Conjoint' }) }, self)).toEqual([
      { id: 'kept', label: 'Conjoint', reverseLabel: 'Conjoint', docId: 'pA', title: 'Alice Martin', route: '/patients/pA', targetType: 'patient' }
    ])
  })

  it.each([
    ['a free-text relation is the same on both sides', link({ label: 'Voisine', reverseLabel: 'Voisine' }), 'Voisine', 'Voisine'],
    ['no relation stays empty', link({ label: '', reverseLabel: '' }), '', '']
  ])('%s', (_label, item, label, reverseLabel) => {
    expect(mirroredList('not a list', { kind: 'upsert', link: item }, self, () => 'n')).toEqual([expect.objectContaining({ label, reverseLabel })])
  })

  it('a removal drops the mirror, and writes nothing when the other patient no longer holds it', () => {
    // The link's own id matches neither entry; the mirror is found by this patient's `docId`.
    expect(mirroredList([{ id: 'm', docId: 'pA' }, { id: 'o', docId: 'pC' }], { kind: 'remove', link: link() }, self)).toEqual([{ id: 'o', docId: 'pC' }])
    // Null, unlike an empty list, tells `writeMirror` to skip the store update.
    expect(mirroredList([{ id: 'o', docId: 'pC' }], { kind: 'remove', link: link() }, self)).toBeNull()
  })
})
