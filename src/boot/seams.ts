// Inputs that the lower layers need from the session and the shell. Each
// layer reads them here at the moment of use; the owner of each input
// installs the real provider at start-up, tests set them directly.

import { ref, shallowReactive, type Ref } from 'vue'
import type { AuthUser, DatabaseAccess, SharePermissions } from 'src/data/types/authTypes'

export type Translate = (key: string, params?: Record<string, unknown> | number, plural?: number) => string

export interface CrashReporter {
  captureException(error: unknown, context?: { tags?: Record<string, string>; extra?: Record<string, unknown> }): void
  captureMessage(message: string, context?: { level?: 'info' | 'warning' | 'error'; tags?: Record<string, string>; extra?: Record<string, unknown> }): void
  setUser(user: { id: string } | null): void
}

export const noopCrashReporter: CrashReporter = {
  captureException() {},
  captureMessage() {},
  setUser() {}
}

/** The UI kit's platform detection (the shape of Quasar's `Platform.is`). */
export interface PlatformFlags {
  electron?: boolean
  capacitor?: boolean
  cordova?: boolean
  nativeMobile?: boolean
  mobile?: boolean
  ios?: boolean
  android?: boolean
  mac?: boolean
  win?: boolean
  linux?: boolean
  chrome?: boolean
  safari?: boolean
  firefox?: boolean
  edge?: boolean
  opera?: boolean
  [key: string]: unknown
}

type RecordData = Record<string, unknown>

/** What the practice knows of its records that a merge of two versions needs. */
export interface RecordMergeRules {
  /** The identity of a sub-document entry, or null to use `_createdAt`. */
  entryIdentity?: (entry: RecordData) => string | null
  /**
   * A value both sides changed, joined instead of decided: what the result
   * keeps and what of the losing side it leaves out; null lets the rule decide.
   */
  join?: (path: Array<string | { id: string }>, kept: unknown, discarded: unknown) => { kept: unknown; discarded: unknown } | null
  /** Last word on a merged `data`: facts that only go one way (an issued invoice). */
  settle?: (merged: RecordData, sides: { base: RecordData | null; local: RecordData; remote: RecordData; winner?: 'local' | 'remote' }) => RecordData
}

/** The stored record as a page's save of `change` leaves it (facts that only go one way stay). */
export type RecordSaveRule = (stored: RecordData, change: RecordData) => RecordData

export interface Seams {
  /** The signed-in user's id, or null. */
  getUserId: () => string | null
  /** The signed-in user's record, or null; reactive where the session's is. */
  getUser: () => AuthUser | null
  /** Saves a change of the signed-in user's record (preferences included) on the service. */
  updateUser: (patch: Partial<AuthUser>) => Promise<unknown>
  /** The legal store's handler of an agreement refusal (403 "DPA_REQUIRED"). */
  onDpaRequired: (error: unknown) => Promise<void>
  /** The support chat's loader: brings in its SDK, tells it who the user is. */
  supportChatLoader: { load: () => Promise<void>; identify: () => Promise<void> }
  /** The database access currently selected, or null. */
  getDatabaseAccess: () => DatabaseAccess | null
  /** The key of the current database, or null when none is at hand. */
  getDatabaseSecret: () => string | null
  /** The key of a given database id (own or shared), or null. */
  getSecretForDatabase: (databaseId: string) => string | null
  /** A further key to try when opening only (a shared access without its own key), or null. */
  getDatabaseReadFallbackSecret: () => string | null
  /** Pushes attachments waiting to upload; sign-out calls it before anything local is removed. */
  flushPendingUploads: () => Promise<void>
  /** The previous key of the own database, or null. */
  getDatabaseLegacySecret: () => string | null
  /** Earlier keys of a database that its current key unlocks (after a rotation), for opening only. */
  getPreviousDatabaseSecrets: (databaseId: string) => Promise<string[]>
  /** The permissions of the selected shared database; null for the own database. */
  getSharedPermissions: () => SharePermissions | null
  /** Raised once a database switch has finished. */
  dbSwitchVersion: Ref<number>
  /** Whether synchronisation is on. */
  databaseSync: Ref<boolean>
  /** The stores' translator. */
  t: Translate
  getAccessToken: () => string | null
  crash: CrashReporter
  resumeFileReseal: () => Promise<void>
  /** Ends the session in memory, keeping the device's data, and opens the sign-in for the same user. */
  signInAgain: () => Promise<void>
  claimDeviceSeries: () => Promise<void>
  autoBackup: { start: () => void; stop: () => void }
  /** The UI kit's platform detection, read at each record write; null where none is installed. */
  getPlatformFlags: () => PlatformFlags | null
  /** The payments store's `invoice:paid` listener, started and stopped by the main layout. */
  paymentsRealtime: { start: () => void; stop: () => void }
  /** The merge rules of a record type, used by the sync engine; null for none. */
  recordMergeRules: (docType: string) => RecordMergeRules | null
  /**
   * How the page of a record type lays a saved change over the stored record,
   * for the edits kept on the device; null: the change laid over as it is.
   */
  recordSaveRule: (docType: string) => RecordSaveRule | null
}

function defaults(): Seams {
  return {
    getUserId: () => null,
    getUser: () => null,
    updateUser: async () => {
      throw new Error('No signed-in session to update')
    },
    onDpaRequired: async () => {},
    supportChatLoader: {
      load: async () => {
        throw new Error('No support chat loader installed')
      },
      identify: async () => {}
    },
    getDatabaseAccess: () => null,
    getDatabaseSecret: () => null,
    getSecretForDatabase: () => null,
    getDatabaseReadFallbackSecret: () => null,
    flushPendingUploads: async () => {},
    getDatabaseLegacySecret: () => null,
    getPreviousDatabaseSecrets: async () => [],
    getSharedPermissions: () => null,
    dbSwitchVersion: ref(0),
    databaseSync: ref(false),
    t: (key) => key,
    getAccessToken: () => null,
    crash: noopCrashReporter,
    resumeFileReseal: async () => {},
    signInAgain: async () => {
      throw new Error('No session to sign in again')
    },
    claimDeviceSeries: async () => {},
    autoBackup: { start() {}, stop() {} },
    getPlatformFlags: () => null,
    paymentsRealtime: { start() {}, stop() {} },
    recordMergeRules: () => null,
    recordSaveRule: () => null
  }
}

// Shallowly reactive, so a computed that read a provider follows its installation.
export const seams: Seams = shallowReactive(defaults())

/** Installs providers; unspecified ones keep their current value. */
export function setSeams(partial: Partial<Seams>): void {
  Object.assign(seams, partial)
}

/** Back to the defaults (tests). */
export function resetSeams(): void {
  Object.assign(seams, defaults())
}
