// The permissions dialog's working state: read from a stored share, saved as
// the seven keys, and the "grant everything" box over it.

import type { SharePermissions } from 'src/data/types/authTypes'

export const SHARE_COLLECTIONS = ['patients', 'contacts', 'offices', 'canvases'] as const
export const SHARE_FEATURES = ['accounting', 'statistics', 'map'] as const
export type ShareCollection = (typeof SHARE_COLLECTIONS)[number]
export type ShareFeature = (typeof SHARE_FEATURES)[number]

export interface CollectionFlags {
  allowed: boolean
  canCreate: boolean
  canUpdate: boolean
  canDelete: boolean
}

export interface PermissionDraft {
  collections: Record<ShareCollection, CollectionFlags>
  features: Record<ShareFeature, boolean>
}

export interface OutgoingShare {
  userId: string
  name: string
  email: string
  permissions?: SharePermissions | null
}

const all = (on: boolean): CollectionFlags => ({ allowed: on, canCreate: on, canUpdate: on, canDelete: on })

/** Each right read by itself: a right not exactly false is on, whatever `allowed` says. */
function readCollection(entry: unknown): CollectionFlags {
  if (entry === undefined || entry === null) return all(true)
  if (typeof entry === 'object') {
    const e = entry as Record<string, unknown>
    return { allowed: e.allowed !== false, canCreate: e.canCreate !== false, canUpdate: e.canUpdate !== false, canDelete: e.canDelete !== false }
  }
  return all(Boolean(entry))
}

export function readPermissionDraft(permissions: SharePermissions | null | undefined): PermissionDraft {
  const stored = (permissions && typeof permissions === 'object' ? permissions : {}) as Record<string, unknown>
  const collections = {} as Record<ShareCollection, CollectionFlags>
  for (const key of SHARE_COLLECTIONS) collections[key] = readCollection(stored[key])
  const features = {} as Record<ShareFeature, boolean>
  for (const key of SHARE_FEATURES) {
    const entry = stored[key]
    features[key] = entry === undefined || entry === null ? true : Boolean(entry)
  }
  return { collections, features }
}

/** All seven keys; an unticked collection is false, its hidden rights not written. */
export function buildSharePermissions(draft: PermissionDraft): Required<SharePermissions> {
  const out = {} as Record<string, unknown>
  for (const key of SHARE_COLLECTIONS) {
    const c = draft.collections[key]
    out[key] = c.allowed ? { allowed: true, canCreate: c.canCreate, canUpdate: c.canUpdate, canDelete: c.canDelete } : false
  }
  for (const key of SHARE_FEATURES) out[key] = draft.features[key]
  return out as Required<SharePermissions>
}

/** The sixteen flags: a right counts only while its collection is allowed. */
function sixteenFlags(draft: PermissionDraft): boolean[] {
  const flags: boolean[] = []
  for (const key of SHARE_COLLECTIONS) {
    const c = draft.collections[key]
    flags.push(c.allowed, c.allowed && c.canCreate, c.allowed && c.canUpdate, c.allowed && c.canDelete)
  }
  for (const key of SHARE_FEATURES) flags.push(draft.features[key])
  return flags
}

/** true, false, or null for the indeterminate state. */
export function grantEverythingState(draft: PermissionDraft): boolean | null {
  const flags = sixteenFlags(draft)
  if (flags.every(Boolean)) return true
  if (flags.every((f) => !f)) return false
  return null
}

/** Anything but unticked grants everything; unticked withdraws everything. */
export function setGrantEverything(draft: PermissionDraft, value: boolean | null): void {
  const on = value !== false
  for (const key of SHARE_COLLECTIONS) draft.collections[key] = all(on)
  for (const key of SHARE_FEATURES) draft.features[key] = on
}
