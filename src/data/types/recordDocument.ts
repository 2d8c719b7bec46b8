// The shape of a stored record: its id, revision, field values and the stamps
// every write sets. Shared by the stores, the sync screens and the types above them.

export type PlatformTag = string

export interface RecordStampFields {
  createdAt?: string
  updatedAt?: string
  createdBy?: string
  updatedBy?: string
  createdOnPlatform?: PlatformTag
  updatedOnPlatform?: PlatformTag
  restoredFrom?: string
  restoredAt?: string
  /** On a version pushed as a conflict merge: the service version its own side was made from. */
  mergedFrom?: number
}

/** The six stamps every store write sets (creation fields kept once present). */
export type RecordStamps = Required<Pick<RecordStampFields, 'createdAt' | 'updatedAt' | 'createdBy' | 'updatedBy' | 'createdOnPlatform' | 'updatedOnPlatform'>>

export interface RecordDocument extends RecordStampFields {
  _id: string
  _rev?: string
  type?: string
  canvasId?: string
  /** Field values by machine name; a sealed text while stored sealed. */
  data?: Record<string, unknown> | string | null
  isDraft?: boolean
  /** In memory only: sealed data that did not open. */
  _decryptFailed?: boolean
  [key: string]: unknown
}

/** A document on its way in: the database may choose the id. */
export type NewRecord<D extends RecordDocument = RecordDocument> = Omit<D, '_id'> & { _id?: string }
