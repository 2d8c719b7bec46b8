/*
 * Checks the way a share's permissions travel: a stored value is read into a draft of flags, the
 * draft is edited, and the draft is built back into the value to save. The draft is a plain
 * mutable object, so the cases set its flags directly between reading and building. The last group
 * covers the three-state box, which reads its state from the whole draft and writes the whole
 * draft at once.
 */
import { describe, expect, it } from 'vitest'
import {
  buildSharePermissions,
  grantEverythingState,
  readPermissionDraft,
  setGrantEverything,
  type PermissionDraft
} from 'src/account/sharePermissions'
import type { SharePermissions } from 'src/data/types/authTypes'

const ALL = { allowed: true, canCreate: true, canUpdate: true, canDelete: true }
const NONE = { allowed: false, canCreate: false, canUpdate: false, canDelete: false }

describe('reading stored permissions', () => {
  // Only an exact false turns a right off, so { canCreate: false, canDelete: false } still reads
  // with allowed and canUpdate on.
  it.each([
    ['missing', undefined, ALL],
    ['null', null, ALL],
    ['true', true, ALL],
    ['false', false, NONE],
    ['{allowed: true}', { allowed: true }, ALL],
    ['{allowed: false}: each right read by itself', { allowed: false }, { ...ALL, allowed: false }],
    ['rights partly false', { canCreate: false, canDelete: false }, { allowed: true, canCreate: false, canUpdate: true, canDelete: false }]
  ])('a collection entry %s', (_case, entry, flags) => {
    const draft = readPermissionDraft({ patients: entry } as SharePermissions)
    expect(draft.collections.patients).toEqual(flags)
    // Contacts has no entry in these rows, and an absent collection reads as fully granted
    // whatever patients holds.
    expect(draft.collections.contacts).toEqual(ALL)
  })

  it.each([
    ['no permissions at all', undefined, true],
    ['features missing', { patients: false }, true],
    ['a feature null', { map: null }, true],
    ['a feature false', { map: false }, false]
  ])('%s', (_case, stored, map) => {
    const draft = readPermissionDraft(stored as SharePermissions)
    expect(draft.features.map).toBe(map)
    // Accounting is absent from each stored value here, so it shows the default of true next to
    // the varying map.
    expect(draft.features.accounting).toBe(true)
  })
})

describe('saving permissions', () => {
  it('writes all seven keys, an unticked collection as false without its hidden rights', () => {
    const draft = readPermissionDraft({ contacts: { canDelete: false } })
    // Offices was read with its rights on; clearing allowed is enough to have it saved as a bare
    // false.
    draft.collections.offices.allowed = false
    draft.features.statistics = false
    expect(buildSharePermissions(draft)).toEqual({
      patients: ALL,
      contacts: { allowed: true, canCreate: true, canUpdate: true, canDelete: false },
      offices: false,
      canvases: ALL,
      accounting: true,
      statistics: false,
      map: true
    })
  })

  it('keeps rights while a collection is unticked, and a collection stored false then ticked grants reading only', () => {
    const draft = readPermissionDraft({ patients: { canUpdate: false }, contacts: false })
    // Clearing allowed leaves the other flags alone, so ticking it again brings back canUpdate:
    // false. Contacts starts from a stored false, which reads as four false flags, so ticking it
    // turns on allowed and nothing else.
    draft.collections.patients.allowed = false
    draft.collections.patients.allowed = true
    draft.collections.contacts.allowed = true
    const saved = buildSharePermissions(draft)
    expect(saved.patients).toEqual({ allowed: true, canCreate: true, canUpdate: false, canDelete: true })
    expect(saved.contacts).toEqual({ allowed: true, canCreate: false, canUpdate: false, canDelete: false })
  })
})

describe('grant everything', () => {
  // A function rather than a shared value, because setGrantEverything changes the draft it is
  // given and each row needs its own.
  const mixed = (): PermissionDraft => readPermissionDraft({ patients: { allowed: true, canDelete: false }, map: false })
  it.each([
    ['everything granted', () => readPermissionDraft(undefined), true],
    ['nothing granted', () => readPermissionDraft({ patients: false, contacts: false, offices: false, canvases: false, accounting: false, statistics: false, map: false }), false],
    ['some granted', mixed, null],
    // Rights of an unticked collection are not counted as granted.
    ['only hidden rights left on', () => readPermissionDraft({ patients: { allowed: false }, contacts: false, offices: false, canvases: false, accounting: false, statistics: false, map: false }), false]
  ])('reads %s as %s', (_case, make, state) => {
    expect(grantEverythingState(make())).toBe(state)
  })

  it.each([
    ['indeterminate', mixed, true, true],
    ['ticked', () => readPermissionDraft(undefined), false, false],
    ['unticked', () => readPermissionDraft({ patients: false, contacts: false, offices: false, canvases: false, accounting: false, statistics: false, map: false }), true, true],
    // The box's own cycle gives null after ticked; that still grants everything.
    ['indeterminate set by the box', mixed, null, true]
  ])('from %s a click to %s leaves everything %s', (_case, make, value, expected) => {
    const draft = make()
    setGrantEverything(draft, value)
    // Reading the state back covers the whole draft: one flag left at its old value would give
    // null instead of true or false.
    expect(grantEverythingState(draft)).toBe(expected)
  })
})
