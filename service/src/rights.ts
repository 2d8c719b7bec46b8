// What a colleague may do in a shared database, by the same reading of the
// share's permissions as the interface's permission helper. The owner holds
// every right; `permissions` null stands for the owner below.

export type Permissions = Record<string, unknown> | null

export interface Rights {
  allowed: boolean
  canCreate: boolean
  canUpdate: boolean
  canDelete: boolean
}

const ALL: Rights = { allowed: true, canCreate: true, canUpdate: true, canDelete: true }
const NONE: Rights = { allowed: false, canCreate: false, canUpdate: false, canDelete: false }

/** Document types the rule knows, with the collection whose rights govern them. */
export const COLLECTION_OF_TYPE: Readonly<Record<string, string>> = Object.freeze({
  patient: 'patients',
  contact: 'contacts',
  office: 'offices',
  docCanvas: 'canvases',
  // Invoice numbering documents follow the patients, whose consultations they number.
  meta: 'patients'
})

export const KNOWN_TYPES: readonly string[] = Object.freeze(Object.keys(COLLECTION_OF_TYPE))

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function collectionRights(permissions: Permissions, collection: string): Rights {
  if (permissions === null) return ALL
  const entry = permissions[collection]
  if (entry === undefined || entry === null) return ALL
  if (typeof entry === 'boolean') return entry ? ALL : NONE
  if (!isObject(entry)) return NONE
  const allowed = entry.allowed !== false
  return {
    allowed,
    canCreate: allowed && entry.canCreate !== false,
    canUpdate: allowed && entry.canUpdate !== false,
    canDelete: allowed && entry.canDelete !== false
  }
}

export function collectionOfType(type: unknown): string | null {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(COLLECTION_OF_TYPE, type) ? COLLECTION_OF_TYPE[type]! : null
}

/**
 * The document types the caller may read, or null for every type (the
 * owner). Canvases always sync, since every record is shown through them;
 * a type the rule does not know is left out for a colleague.
 */
export function readableTypes(permissions: Permissions): string[] | null {
  if (permissions === null) return null
  return KNOWN_TYPES.filter((type) => type === 'docCanvas' || collectionRights(permissions, COLLECTION_OF_TYPE[type]!).allowed)
}

export function mayReadType(permissions: Permissions, type: string | null): boolean {
  const readable = readableTypes(permissions)
  return readable === null || (type !== null && readable.includes(type))
}

/** The stored state a pushed item lands on, as the rule needs it. */
export interface StoredDoc {
  type: string | null
  live: boolean
  createdBy: unknown
}

export interface PushedItem {
  deleted: boolean
  type: unknown
}

function mayCreate(permissions: Permissions, type: unknown): boolean {
  const collection = collectionOfType(type)
  if (collection === null) return false
  const rights = collectionRights(permissions, collection)
  // Issuing a number writes a counter that another device may have created.
  return type === 'meta' ? rights.canCreate || rights.canUpdate : rights.canCreate
}

function mayDelete(permissions: Permissions, type: string | null): boolean {
  const collection = collectionOfType(type)
  return collection !== null && collectionRights(permissions, collection).canDelete
}

/**
 * Whether the caller may write the item over what is stored. For a colleague
 * a tombstone needs the delete right of the stored document's collection; an
 * update keeps the stored type, and a change of type counts as deleting the
 * old document and creating the new one, each checked.
 */
export function mayPush(permissions: Permissions, userId: string, stored: StoredDoc | null, item: PushedItem): boolean {
  if (permissions === null) return true
  if (item.deleted) return stored !== null && mayDelete(permissions, stored.type)
  if (stored === null || !stored.live) return mayCreate(permissions, item.type)
  if (item.type !== stored.type) return mayDelete(permissions, stored.type) && mayCreate(permissions, item.type)
  const collection = collectionOfType(stored.type)
  if (collection === null) return false
  const rights = collectionRights(permissions, collection)
  if (stored.type === 'meta') return rights.canCreate || rights.canUpdate
  if (rights.canUpdate) return true
  // With the create right alone, a colleague keeps editing what they created.
  return rights.canCreate && stored.createdBy !== undefined && stored.createdBy !== null && String(stored.createdBy) === String(userId)
}

export type FileOperation = 'read' | 'write' | 'delete'

/**
 * Attachments follow the rights on patients: the service cannot see which
 * record holds a sealed file. Writing (upload, replacement) needs the create
 * or the edit right.
 */
export function mayUseFiles(permissions: Permissions, operation: FileOperation): boolean {
  const rights = collectionRights(permissions, 'patients')
  if (operation === 'read') return rights.allowed
  if (operation === 'write') return rights.canCreate || rights.canUpdate
  return rights.canDelete
}
