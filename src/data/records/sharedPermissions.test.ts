/*
 * Checks how a permission map turns into rights on a collection and on single records. The first
 * table calls `collectionPermissions` directly; the second goes through `useSharedPermissions`
 * with fixed getters, so a record's answer comes from the computed set and the user id together.
 * The last case swaps the map behind a ref and reads the same returned object again.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import type { SharePermissions } from 'src/data/types/authTypes'
import { collectionPermissions, useSharedPermissions } from 'src/data/records/sharedPermissions'

const ME = 'user-7'

describe('the permission rule', () => {
  // Only an explicit `false` withholds a right: `{ allowed: true, canUpdate: false }` gives
  // `[true, true, false, true]`, and an empty entry grants everything. `allowed: false` overrides
  // the single rights, so `canCreate: true` beside it still ends as `false`.
  it.each<[string, SharePermissions | null, string, [boolean, boolean, boolean, boolean]]>([
    ['own database', null, 'patients', [true, true, true, true]],
    ['collection without entry', { offices: false }, 'contacts', [true, true, true, true]],
    ['entry true', { contacts: true as never }, 'contacts', [true, true, true, true]],
    ['entry false', { offices: false }, 'offices', [false, false, false, false]],
    ['update right withheld', { contacts: { allowed: true, canUpdate: false } }, 'contacts', [true, true, false, true]],
    ['not allowed wins over a right', { offices: { allowed: false, canCreate: true } }, 'offices', [false, false, false, false]],
    ['missing rights grant', { patients: {} }, 'patients', [true, true, true, true]],
    ['read only', { canvases: { canCreate: false, canUpdate: false, canDelete: false } }, 'canvases', [true, false, false, false]]
  ])('%s', (_label, permissions, collection, [allowed, canCreate, canUpdate, canDelete]) => {
    expect(collectionPermissions(permissions, collection)).toEqual({ allowed, canCreate, canUpdate, canDelete })
  })

  // Without the update right, the create right covers records whose `createdBy` equals the user
  // id; a record with no `createdBy` belongs to nobody and stays read-only.
  it.each<[string, SharePermissions | null, { createdBy?: unknown } | null, boolean]>([
    ['own database, anyone', null, { createdBy: 'owner' }, true],
    ['own database, no createdBy', null, {}, true],
    ['create right, own record', { contacts: { allowed: true, canUpdate: false } }, { createdBy: ME }, true],
    ['create right, owner record', { contacts: { allowed: true, canUpdate: false } }, { createdBy: 'owner' }, false],
    ['create right, no createdBy', { contacts: { allowed: true, canUpdate: false } }, {}, false],
    ['no create right, own record', { contacts: { canUpdate: false, canCreate: false } }, { createdBy: ME }, false],
    ['no record', { contacts: { canUpdate: false } }, null, false]
  ])('canUpdateDoc: %s', (_label, permissions, record, expected) => {
    const perms = useSharedPermissions('contacts', { getPermissions: () => permissions, getUserId: () => ME })
    expect(perms.canUpdateDoc(record)).toBe(expected)
    expect(perms.isDocReadOnly(record)).toBe(!expected)
  })

  // The getter reads `current.value` inside the computed set, which is what makes the ref a
  // tracked dependency.
  it('follows the selected database when its permissions change', async () => {
    const current = ref<SharePermissions | null>(null)
    const perms = useSharedPermissions('offices', { getPermissions: () => current.value, getUserId: () => ME })
    expect([perms.canRead.value, perms.isReadOnly.value]).toEqual([true, false])
    current.value = { offices: false }
    await nextTick()
    expect([perms.canRead.value, perms.canCreate.value, perms.canUpdate.value, perms.canDelete.value, perms.isReadOnly.value]).toEqual([
      false,
      false,
      false,
      false,
      true
    ])
  })
})
