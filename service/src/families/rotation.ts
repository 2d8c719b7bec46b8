import type { ServiceContext } from '../context.js'
import { findUserById, getOwnAccess, setShareSecretsOfDatabase, updateOwnAccess, updateUser, type UserPatch } from '../db.js'
import { ServiceError } from '../errors.js'
import { DATABASE_KEY_ALPHABET, DATABASE_KEY_LENGTH } from '../random.js'

// Credential rotation: the own database's new key, made on the device, and
// optionally a new password. Every share of the database follows the new key.

const escaped = DATABASE_KEY_ALPHABET.replace(/[\\^$.*+?()[\]{}|-]/g, '\\$&')

const rotateSchema = {
  body: {
    type: 'object',
    required: ['newSecret'],
    properties: {
      currentPassword: { type: ['string', 'null'], maxLength: 1024 },
      newPassword: { type: ['string', 'null'], minLength: 1, maxLength: 1024 },
      newSecret: { type: 'string', pattern: `^[${escaped}]{${DATABASE_KEY_LENGTH}}$` }
    }
  }
} as const

interface RotateBody {
  currentPassword?: string | null
  newPassword?: string | null
  newSecret: string
}

export function register(ctx: ServiceContext): void {
  const { app } = ctx

  app.post<{ Body: RotateBody }>('/auth/rotate-credentials', { schema: rotateSchema }, async (request) => {
    const { user, sessionId } = ctx.requireSession(request)
    const { currentPassword, newPassword, newSecret } = request.body
    // Refused with an answer, not a 401: the interface must not lock the session over a typo.
    if (user.passwordHash !== null) {
      if (!currentPassword) {
        throw new ServiceError(400, 'AUTH_SET_PASSWORD_CURRENT_REQUIRED', 'The current password is required')
      }
      if (!(await ctx.verifyPassword(currentPassword, user.passwordHash))) {
        throw new ServiceError(400, 'AUTH_INVALID_CREDENTIALS', 'Incorrect password')
      }
    }
    const own = getOwnAccess(ctx.db, user.id)
    if (!own) throw new ServiceError(404, 'DATABASE_NOT_FOUND', 'Database not found')
    const passwordHash = newPassword ? await ctx.hashPassword(newPassword) : undefined
    const at = ctx.now()
    ctx.db.transaction(() => {
      updateOwnAccess(ctx.db, user.id, { secret: newSecret })
      setShareSecretsOfDatabase(ctx.db, own.id, newSecret)
      const current = findUserById(ctx.db, user.id) ?? user
      const patch: UserPatch = { preferences: { ...current.preferences, lastCredentialsRotation: at.toISOString() } }
      if (passwordHash !== undefined) patch.passwordHash = passwordHash
      updateUser(ctx.db, user.id, patch, at)
    })()
    // A new password ends the sessions the old one opened; the caller's goes on.
    if (passwordHash !== undefined) ctx.endUserSessions(user.id, sessionId)
    return { user: ctx.toAuthUser(findUserById(ctx.db, user.id)!) }
  })
}
