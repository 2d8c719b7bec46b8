// Records the service sends about the signed-in user.

export interface CollectionRights {
  allowed?: boolean
  canCreate?: boolean
  canUpdate?: boolean
  canDelete?: boolean
}

/**
 * Each of the four collections holds either the literal `false` or a rights object, so test for
 * `false` before reading `canCreate` and the like. A missing key is a third case, `undefined`, and
 * the type gives it no meaning of its own.
 */
export interface SharePermissions {
  patients?: false | CollectionRights
  contacts?: false | CollectionRights
  offices?: false | CollectionRights
  canvases?: false | CollectionRights
  accounting?: boolean
  statistics?: boolean
  map?: boolean
}

export interface OwnDatabaseAccess {
  id: string
  name?: string | null
  secret: string
  legacySecret?: string | null
}

export interface SharedDatabaseAccess {
  id: string
  ownerUserId: string
  name?: string | null
  secret?: string | null
  permissions?: SharePermissions | null
}

/**
 * The union has no tag field. `ownerUserId` is required on a shared access and not declared on an
 * own one, so it can tell them apart; `secret` must be checked before use, since a shared access
 * may lack it.
 */
export type DatabaseAccess = OwnDatabaseAccess | SharedDatabaseAccess

export interface UserPreferences {
  selectedDatabase?: string | null
  databaseSync?: boolean
  language?: 'fr-FR' | 'en-EN'
  pinHash?: string | null
  pinEnabled?: boolean
  dismissedMessages?: string[]
  seenMessages?: string[]
  lastCredentialsRotation?: string | null
  [key: string]: unknown
}

export interface PostalAddress {
  line1?: string
  line2?: string
  postalCode?: string
  city?: string
  country?: string
}

export interface AuthUser {
  _id: string
  email: string
  verified?: boolean
  firstName?: string
  lastName?: string
  role?: string
  locale?: string
  referral?: string | null
  passkeys?: { id: string; name: string; deviceType?: string; createdAt?: string }[]
  twoFactor?: {
    enabled?: boolean
    enrolled?: boolean
    bypassActive?: boolean
    hasTotp?: boolean
    methods?: { totp?: { enrolledAt?: string } | null; passkey?: { enabled?: boolean } | null }
    backupCodesRemaining?: number
  }
  hasPassword?: boolean
  hasGoogleAccount?: boolean
  hasAppleAccount?: boolean
  /**
   * The database wiring treats a user without `accesses` as having no database: it resets the sync
   * store and stops synchronisation.
   */
  accesses?: { own?: OwnDatabaseAccess | null; shared?: SharedDatabaseAccess[] }
  preferences?: UserPreferences
  /**
   * Three shapes: test for null as well as for a string, because `typeof null` is also 'object'.
   */
  address?: PostalAddress | string | null
  tel?: string
  siret?: string
  companyName?: string
  billingType?: string
  tva?: string
  ape?: string
  adeli?: string
  agaMember?: boolean
  [key: string]: unknown
}

export interface AuthTokens {
  access: { token: string; expires: string }
  refresh: { token: string; expires: string }
}
