/*
 * Registers the /share routes and checks the permissions they store. Each handler takes the acting
 * user from ctx.requireUser, so a request never names the owner it acts for. Creating a share
 * finds the colleague by email, while changing or revoking one goes by user id through shareWith,
 * which searches the caller's own shares. Permissions start as a copy of NOTHING_GRANTED and are
 * later replaced by what checkPermissions returns. outgoingOf and incomingOf turn a stored row
 * into the answer, looking up the other user at that moment.
 */
import type { FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context.js'
import {
  deleteShare,
  findUserByEmail,
  findUserById,
  getOwnAccess,
  insertShare,
  listSharesForGrantee,
  listSharesForOwner,
  updateShare,
  type JsonObject,
  type ShareRow,
  type UserRow
} from '../db.js'
import { badRequest, notFound, ServiceError } from '../errors.js'

// The owner's shares of their own database: listed, made, revoked and given
// permissions. A colleague's access reaches them through their user record.

const COLLECTIONS = ['patients', 'contacts', 'offices', 'canvases'] as const
/**
 * Features take a boolean or null, collections also an object of rights, hence two lists. A key
 * added to either is accepted by checkPermissions but also belongs in NOTHING_GRANTED, or new
 * shares will not mention it.
 */
const FEATURES = ['accounting', 'statistics', 'map'] as const
const RIGHTS = ['allowed', 'canCreate', 'canUpdate', 'canDelete'] as const

/** A new share grants nothing until the owner says what: no share fails open. */
export const NOTHING_GRANTED: JsonObject = Object.freeze({
  patients: false,
  contacts: false,
  offices: false,
  canvases: false,
  accounting: false,
  statistics: false,
  map: false
})

/**
 * Blank parts are dropped before joining: 'Paul' with ' ' gives 'Paul', and two blank names give
 * the email.
 */
const displayName = (user: UserRow): string => [user.firstName, user.lastName].map((s) => s.trim()).filter(Boolean).join(' ') || user.email

/** Each known key in one of the forms the interface reads; anything else is refused. */
export function checkPermissions(value: unknown): JsonObject {
  // typeof is 'object' for null and for arrays too, so both are tested separately.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('permissions must be an object', 'permissions')
  const input = value as JsonObject
  const known = new Set<string>([...COLLECTIONS, ...FEATURES])
  // The loops below read known keys only, so without this an unknown key would be dropped silently
  // instead of refused.
  for (const key of Object.keys(input)) if (!known.has(key)) throw badRequest('Unknown permission', key)
  const out: JsonObject = {}
  for (const key of COLLECTIONS) {
    const entry = input[key]
    // An absent key stays absent and is not filled in with false: { accounting: true } comes back
    // with that one key.
    if (entry === undefined) continue
    if (entry === null || typeof entry === 'boolean') {
      out[key] = entry
      continue
    }
    if (typeof entry !== 'object' || Array.isArray(entry)) throw badRequest('A collection permission is a boolean or an object', key)
    const rights: JsonObject = {}
    // Rights left out are not added either: { allowed: true } stays as it is, and an empty object
    // is accepted.
    for (const [right, flag] of Object.entries(entry as JsonObject)) {
      // The error names the full place, such as patients.admin for an unknown right under
      // patients.
      if (!(RIGHTS as readonly string[]).includes(right) || typeof flag !== 'boolean') throw badRequest('Unknown or non-boolean right', `${key}.${right}`)
      rights[right] = flag
    }
    out[key] = rights
  }
  for (const key of FEATURES) {
    const entry = input[key]
    if (entry === undefined) continue
    if (entry !== null && typeof entry !== 'boolean') throw badRequest('A feature permission is a boolean', key)
    out[key] = entry
  }
  return out
}

export function register(ctx: ServiceContext): void {
  const { app, db } = ctx

  /** The owner's share with a colleague named by user id; an id of no user is refused as such. */
  const shareWith = (owner: UserRow, granteeId: string): ShareRow => {
    if (!findUserById(db, granteeId)) throw notFound('User not found', 'USER_NOT_FOUND')
    // Searching only the owner's shares means the returned row is the caller's to change or
    // delete, whatever id was sent.
    const share = listSharesForOwner(db, owner.id).find((s) => s.granteeUserId === granteeId)
    if (!share) throw new ServiceError(404, 'SHARE_NOT_FOUND', 'Share not found')
    return share
  }

  const outgoingOf = (share: ShareRow) => {
    // When the lookup finds no user, name and email become empty strings, so one such row does not
    // fail the whole list.
    const grantee = findUserById(db, share.granteeUserId)
    return {
      userId: share.granteeUserId,
      name: grantee ? displayName(grantee) : '',
      email: grantee?.email ?? '',
      permissions: share.permissions
    }
  }

  const incomingOf = (share: ShareRow) => {
    // The name stored on the share comes first; the owner's present name is used only when the
    // stored one is null or undefined.
    const owner = findUserById(db, share.ownerUserId)
    return {
      ownerUserId: share.ownerUserId,
      name: share.name ?? (owner ? displayName(owner) : ''),
      email: owner?.email ?? '',
      permissions: share.permissions
    }
  }

  const userIdParam = {
    params: { type: 'object', required: ['userId'], properties: { userId: { type: 'string', minLength: 1, maxLength: 100 } } }
  } as const

  app.get('/share', async (request: FastifyRequest) => {
    const user = ctx.requireUser(request)
    return {
      outgoing: listSharesForOwner(db, user.id).map(outgoingOf),
      incoming: listSharesForGrantee(db, user.id).map(incomingOf)
    }
  })

  app.post<{ Body: { email: string } }>(
    '/share',
    {
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: { type: 'string', minLength: 1, maxLength: 320 } } }
      }
    },
    async (request, reply) => {
      const owner = ctx.requireUser(request)
      const grantee = findUserByEmail(db, request.body.email.trim())
      if (!grantee) throw notFound('User not found', 'USER_NOT_FOUND')
      // Compared by id after the lookup, so it holds however the caller typed their own address.
      if (grantee.id === owner.id) throw new ServiceError(400, 'SHARE_CANNOT_SHARE_WITH_SELF', 'Cannot share a database with oneself')
      // The access name is copied onto the share now. The || below also replaces an empty name
      // with the owner's display name.
      const access = getOwnAccess(db, owner.id)
      const share = insertShare(
        db,
        ctx.random,
        { ownerUserId: owner.id, granteeUserId: grantee.id, name: access?.name || displayName(owner), permissions: { ...NOTHING_GRANTED } },
        ctx.now()
      )
      return reply.status(201).send(outgoingOf(share))
    }
  )

  app.delete<{ Params: { userId: string } }>('/share/:userId', { schema: userIdParam }, async (request, reply) => {
    const owner = ctx.requireUser(request)
    const share = shareWith(owner, request.params.userId)
    deleteShare(db, share.id)
    return reply.status(204).send()
  })

  // The schema only requires that permissions be present; its form is left to checkPermissions.
  app.patch<{ Params: { userId: string }; Body: { permissions: unknown } }>(
    '/share/:userId/permissions',
    { schema: { ...userIdParam, body: { type: 'object', required: ['permissions'], properties: { permissions: {} } } } },
    async (request) => {
      const owner = ctx.requireUser(request)
      const share = shareWith(owner, request.params.userId)
      // checkPermissions runs before updateShare is entered, so a refused form writes nothing.
      // shareWith has already run, so a missing share answers 404 even when the permissions are
      // malformed.
      const updated = updateShare(db, share.id, { permissions: checkPermissions(request.body.permissions) })
        return outgoingOf(updated)
    }
  )
}
