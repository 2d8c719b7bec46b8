// Rights of the current user on one collection of the selected database. The
// route decision and the navigation read the permission map by the same rule.

import { computed, type ComputedRef } from 'vue'
import { seams } from 'src/boot/seams'
import type { SharePermissions } from 'src/data/types/authTypes'

export interface PermissionSet {
  allowed: boolean
  canCreate: boolean
  canUpdate: boolean
  canDelete: boolean
}

/** The collection of the permission map that guards writes of a document type. */
export const COLLECTION_OF_TYPE: Readonly<Record<string, string>> = Object.freeze({ patient: 'patients', contact: 'contacts', office: 'offices', docCanvas: 'canvases' })

/** The collection that guards a document type, or null for a type no collection guards. */
export function collectionOfDocType(docType: unknown): string | null {
  return typeof docType === 'string' && Object.hasOwn(COLLECTION_OF_TYPE, docType) ? COLLECTION_OF_TYPE[docType] : null
}

const ALL: PermissionSet = Object.freeze({ allowed: true, canCreate: true, canUpdate: true, canDelete: true })
const NONE: PermissionSet = Object.freeze({ allowed: false, canCreate: false, canUpdate: false, canDelete: false })

/** The permission set of a collection; the own database (no map) allows everything. */
export function collectionPermissions(permissions: SharePermissions | null | undefined, collection: string): PermissionSet {
  if (!permissions || typeof permissions !== 'object') return ALL
  const entry = (permissions as Record<string, unknown>)[collection]
  if (entry === undefined || entry === null) return ALL
  if (entry === true) return ALL
  if (entry === false) return NONE
  if (typeof entry !== 'object') return NONE
  const rights = entry as Record<string, unknown>
  const allowed = rights.allowed !== false
  return {
    allowed,
    canCreate: allowed && rights.canCreate !== false,
    canUpdate: allowed && rights.canUpdate !== false,
    canDelete: allowed && rights.canDelete !== false
  }
}

/** Update rights on one record: the update right, or the create right on one's own record. */
export function mayUpdateDoc(set: PermissionSet, record: { createdBy?: unknown } | null | undefined, userId: string | null | undefined): boolean {
  if (set.canUpdate) return true
  if (!set.canCreate || !record) return false
  const createdBy = record.createdBy
  if (createdBy === undefined || createdBy === null || createdBy === '') return false
  if (userId === undefined || userId === null || userId === '') return false
  return String(createdBy) === String(userId)
}

export interface SharedPermissionsDeps {
  getPermissions?: () => SharePermissions | null | undefined
  getUserId?: () => string | null | undefined
}

export interface SharedPermissions {
  canRead: ComputedRef<boolean>
  canCreate: ComputedRef<boolean>
  canUpdate: ComputedRef<boolean>
  canDelete: ComputedRef<boolean>
  isReadOnly: ComputedRef<boolean>
  canUpdateDoc: (record: { createdBy?: unknown } | null | undefined) => boolean
  isDocReadOnly: (record: { createdBy?: unknown } | null | undefined) => boolean
}

/**
 * Follows the session's current shared permissions: the values recompute
 * whenever the provider reads reactive session state that changes.
 */
export function useSharedPermissions(collection: string, deps: SharedPermissionsDeps = {}): SharedPermissions {
  const getPermissions = deps.getPermissions ?? (() => seams.getSharedPermissions())
  const getUserId = deps.getUserId ?? (() => seams.getUserId())
  const set = computed(() => collectionPermissions(getPermissions(), collection))
  const canUpdateDoc = (record: { createdBy?: unknown } | null | undefined) => mayUpdateDoc(set.value, record, getUserId())
  return {
    canRead: computed(() => set.value.allowed),
    canCreate: computed(() => set.value.canCreate),
    canUpdate: computed(() => set.value.canUpdate),
    canDelete: computed(() => set.value.canDelete),
    isReadOnly: computed(() => !set.value.canUpdate),
    canUpdateDoc,
    isDocReadOnly: (record) => !canUpdateDoc(record)
  }
}
