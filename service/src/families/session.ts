import type { FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context.js'
import {
  findUserByEmail,
  listSharesForGrantee,
  updateUser,
  type Db,
  type JsonObject,
  type UserPatch,
  type UserRow
} from '../db.js'
import { ErrorCodes, forbidden, ServiceError } from '../errors.js'
import { checkJsonBounds, JSON_FIELD_BYTES_LIMIT } from '../limits.js'
import { createSignInThrottle } from '../signInThrottle.js'
import { lookupSiret } from './legal.js'

// Password sign-in, token renewal and sign-out, and the user's own record.

/**
 * A family holding second factors answers a correct password in place of a
 * session (a second-factor step), or refuses it by throwing.
 */
export type PasswordLoginGate = (user: UserRow) => Record<string, unknown> | null
const passwordLoginGates = new WeakMap<Db, PasswordLoginGate>()

export function setPasswordLoginGate(db: Db, gate: PasswordLoginGate | null): void {
  if (gate) passwordLoginGates.set(db, gate)
  else passwordLoginGates.delete(db)
}

const invalidCredentials = () => new ServiceError(401, 'AUTH_INVALID_CREDENTIALS', 'Incorrect email or password')

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 320 },
      password: { type: 'string', minLength: 1, maxLength: 1024 }
    }
  }
} as const

const refreshSchema = {
  body: {
    type: 'object',
    required: ['refreshToken'],
    properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 4096 } }
  }
} as const

const logoutSchema = {
  body: {
    type: 'object',
    properties: { refreshToken: { type: ['string', 'null'], maxLength: 4096 } }
  }
} as const

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } }
} as const

// Practitioner profile fields, kept as the interface sends them.
const PROFILE_FIELDS = new Set(['address', 'tel', 'siret', 'companyName', 'billingType', 'tva', 'ape', 'adeli', 'agaMember'])
// Preferences the service sets itself; a client cannot write them.
const SERVICE_PREFERENCES = new Set(['lastCredentialsRotation'])

const patchSchema = {
  params: idParams,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      firstName: { type: 'string', maxLength: 200 },
      lastName: { type: 'string', maxLength: 200 },
      locale: { type: 'string', enum: ['fr', 'en'] },
      preferences: { type: 'object' },
      address: { type: ['object', 'string', 'null'] },
      tel: { type: ['string', 'null'], maxLength: 100 },
      siret: { type: ['string', 'null'], maxLength: 100 },
      companyName: { type: ['string', 'null'], maxLength: 300 },
      billingType: { type: ['string', 'null'], maxLength: 100 },
      tva: { type: ['string', 'null'], maxLength: 100 },
      ape: { type: ['string', 'null'], maxLength: 100 },
      adeli: { type: ['string', 'null'], maxLength: 100 },
      agaMember: { type: ['boolean', 'null'] }
    }
  }
} as const

interface PatchBody {
  firstName?: string
  lastName?: string
  locale?: string
  preferences?: JsonObject
  [profileField: string]: unknown
}

const siretParams = {
  type: 'object',
  required: ['siret'],
  properties: { siret: { type: 'string', minLength: 1, maxLength: 32 } }
} as const

/**
 * What the registry says of a SIRET sent with the profile: "open" and
 * "closed" when it knows the establishment, else "unverified" (empty,
 * malformed, unknown, or the registry unreachable: saved, not verified).
 */
function siretVerdict(db: Db, siret: string): 'open' | 'closed' | 'unverified' {
  if (siret === '') return 'unverified'
  try {
    return lookupSiret(db, siret).active ? 'open' : 'closed'
  } catch (error) {
    if (error instanceof ServiceError) return 'unverified'
    throw error
  }
}

/** Key by key; an explicit null removes the key. */
export function mergePreferencePatch(current: JsonObject, patch: JsonObject): JsonObject {
  const merged: JsonObject = { ...current }
  for (const [key, value] of Object.entries(patch)) {
    if (SERVICE_PREFERENCES.has(key) || key === '__proto__') continue
    if (value === null) delete merged[key]
    else merged[key] = value
  }
  return merged
}

function ownUser(ctx: ServiceContext, request: FastifyRequest<{ Params: { id: string } }>): UserRow {
  const caller = ctx.requireUser(request)
  if (request.params.id !== caller.id) throw forbidden('A user record can only be read or changed by its user')
  return caller
}

/** Bounds of the free-form fields a user writes into their record. */
export function checkUserFields(body: { preferences?: unknown; address?: unknown }): void {
  if (body.preferences !== undefined) checkJsonBounds(body.preferences, 'preferences', { maxBytes: JSON_FIELD_BYTES_LIMIT })
  if (body.address !== undefined) checkJsonBounds(body.address, 'address', { maxBytes: JSON_FIELD_BYTES_LIMIT })
}

export function register(ctx: ServiceContext): void {
  const { app } = ctx
  const throttle = createSignInThrottle()
  ctx.onReset(() => throttle.clear())

  app.post<{ Body: { email: string; password: string } }>('/auth/login', { schema: loginSchema }, async (request) => {
    const { email, password } = request.body
    throttle.check(email, ctx.now().getTime())
    const user = findUserByEmail(ctx.db, email)
    // An unknown address is compared against a dummy hash: it takes as long as a wrong password.
    const ok = await ctx.verifyPassword(password, user?.passwordHash ?? null)
    if (!user || !ok) {
      throttle.failed(email, ctx.now().getTime())
      throw invalidCredentials()
    }
    throttle.succeeded(email)
    const gated = passwordLoginGates.get(ctx.db)?.(user)
    if (gated) return gated
    return { user: ctx.toAuthUser(user), tokens: ctx.issueTokens(user.id) }
  })

  app.post<{ Body: { refreshToken: string } }>('/auth/refresh-tokens', { schema: refreshSchema }, async (request) => {
    return ctx.renewTokens(request.body.refreshToken)
  })

  app.post<{ Body: { refreshToken?: string | null } }>('/auth/logout', { schema: logoutSchema }, async (request, reply) => {
    const token = request.body?.refreshToken
    if (typeof token === 'string' && token !== '') ctx.revokeRefreshToken(token)
    // The access token of the request names the session too; a stale one changes nothing.
    try {
      const caller = ctx.requireSession(request)
      ctx.endSession(caller.sessionId)
    } catch {
      // Signed out already, or no bearer token: nothing more to end.
    }
    return reply.status(204).send()
  })

  app.get<{ Params: { siret: string } }>('/users/siret-lookup/:siret', { schema: { params: siretParams } }, async (request) => {
    ctx.requireUser(request)
    return lookupSiret(ctx.db, request.params.siret)
  })

  app.get<{ Params: { id: string } }>('/users/:id', { schema: { params: idParams } }, async (request) => {
    return ctx.toAuthUser(ownUser(ctx, request))
  })

  app.patch<{ Params: { id: string }; Body: PatchBody }>('/users/:id', { schema: patchSchema }, async (request) => {
    const user = ownUser(ctx, request)
    const body = request.body ?? {}
    checkUserFields(body)
    const patch: UserPatch = {}
    if (body.firstName !== undefined) patch.firstName = body.firstName
    if (body.lastName !== undefined) patch.lastName = body.lastName
    if (body.locale !== undefined) patch.locale = body.locale
    const selected = body.preferences?.selectedDatabase
    // Only an owner who shares with the caller can be selected; a whole
    // preferences object sent back unchanged is not a new selection.
    if (
      selected !== undefined &&
      selected !== null &&
      selected !== user.preferences.selectedDatabase &&
      !listSharesForGrantee(ctx.db, user.id).some((s) => s.ownerUserId === selected)
    ) {
      throw forbidden('No database of this owner is shared with you', ErrorCodes.databaseAccessDenied)
    }
    if (body.preferences !== undefined) {
      patch.preferences = mergePreferencePatch(user.preferences, body.preferences)
      checkJsonBounds(patch.preferences, 'preferences', { maxBytes: JSON_FIELD_BYTES_LIMIT })
    }
    const profileChanges = Object.entries(body).filter(([key]) => PROFILE_FIELDS.has(key))
    if (profileChanges.length > 0) {
      const profile: JsonObject = { ...user.profile }
      for (const [key, value] of profileChanges) {
        if (value === null) delete profile[key]
        else profile[key] = value
      }
      if ('siret' in body) {
        const siret = typeof body.siret === 'string' ? body.siret : ''
        const verdict = siretVerdict(ctx.db, siret)
        if (verdict === 'closed') throw new ServiceError(400, 'SIRET_ESTABLISHMENT_CLOSED', 'This establishment is closed')
        // The date belongs to the number it verified: a new number unverified has none.
        if (verdict === 'open') profile.sirenVerifiedAt = ctx.now().toISOString()
        else if (siret !== user.profile.siret) delete profile.sirenVerifiedAt
      }
      patch.profile = profile
    }
    const updated = updateUser(ctx.db, user.id, patch, ctx.now())
    return ctx.toAuthUser(updated)
  })

  app.delete<{ Params: { id: string } }>('/users/:id', { schema: { params: idParams } }, async (request, reply) => {
    const user = ownUser(ctx, request)
    if (!ctx.deleteAccount(user.id)) throw new ServiceError(404, 'USER_NOT_FOUND', 'User not found')
    return reply.status(204).send()
  })
}
