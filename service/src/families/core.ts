import type { ServiceContext } from '../context.js'
import {
  findUserByEmail,
  findUserById,
  insertShare,
  insertUser,
  type JsonObject,
  type NewUser,
  type UserRow
} from '../db.js'
import { ServiceError } from '../errors.js'
import { checkUserFields } from './session.js'

interface ShareSpec {
  userId?: string
  email?: string
  name?: string | null
  permissions?: JsonObject
}

// The stored user's own fields, with a clear password the route hashes.
interface TestUserBody extends Omit<NewUser, 'passwordHash'> {
  password?: string
  shares?: (Omit<ShareSpec, 'userId' | 'email'> & { ownerUserId?: string; ownerEmail?: string })[]
  sharedWith?: ShareSpec[]
}

const object = { type: 'object' } as const
const shareItem = {
  type: 'object',
  properties: {
    name: { type: ['string', 'null'] },
    permissions: object
  }
} as const

const testUserSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: {
      email: { type: 'string', minLength: 3 },
      password: { type: 'string', minLength: 1 },
      firstName: { type: 'string' },
      lastName: { type: 'string' },
      role: { type: 'string' },
      locale: { type: 'string' },
      verified: { type: 'boolean' },
      preferences: object,
      profile: object,
      twoFactor: { type: ['object', 'null'] },
      referral: { type: ['string', 'null'] },
      databaseName: { type: ['string', 'null'] },
      legacySecret: { type: ['string', 'null'] },
      shares: {
        type: 'array',
        items: {
          ...shareItem,
          properties: { ...shareItem.properties, ownerUserId: { type: 'string' }, ownerEmail: { type: 'string' } }
        }
      },
      sharedWith: {
        type: 'array',
        items: { ...shareItem, properties: { ...shareItem.properties, userId: { type: 'string' }, email: { type: 'string' } } }
      }
    }
  }
} as const

function existingUser(ctx: ServiceContext, id: string | undefined, email: string | undefined): UserRow {
  const user = id ? findUserById(ctx.db, id) : email ? findUserByEmail(ctx.db, email) : null
  if (!user) throw new ServiceError(404, 'USER_NOT_FOUND', 'User not found')
  return user
}

export function register(ctx: ServiceContext): void {
  const { app } = ctx

  app.get('/health', async () => ({ status: 'ok' }))

  if (!ctx.config.testMode) return

  // Signs a prepared user in before the sign-in pages exist. The whole
  // creation is one transaction: a bad share leaves no half-made user.
  app.post<{ Body: TestUserBody }>('/test/users', { schema: testUserSchema }, async (request) => {
    const body = request.body
    checkUserFields({ preferences: body.preferences, address: body.profile?.address })
    const passwordHash = body.password === undefined ? null : await ctx.hashPassword(body.password)
    const user = ctx.db.transaction(() => {
      const created = insertUser(
        ctx.db,
        ctx.random,
        {
          email: body.email,
          passwordHash,
          firstName: body.firstName,
          lastName: body.lastName,
          role: body.role,
          locale: body.locale,
          verified: body.verified ?? true,
          preferences: body.preferences,
          profile: body.profile,
          twoFactor: body.twoFactor,
          referral: body.referral,
          databaseName: body.databaseName,
          legacySecret: body.legacySecret
        },
        ctx.now()
      )
      for (const spec of body.shares ?? []) {
        const owner = existingUser(ctx, spec.ownerUserId, spec.ownerEmail)
        insertShare(ctx.db, ctx.random, { ownerUserId: owner.id, granteeUserId: created.id, name: spec.name, permissions: spec.permissions }, ctx.now())
      }
      for (const spec of body.sharedWith ?? []) {
        const grantee = existingUser(ctx, spec.userId, spec.email)
        insertShare(ctx.db, ctx.random, { ownerUserId: created.id, granteeUserId: grantee.id, name: spec.name, permissions: spec.permissions }, ctx.now())
      }
      return created
    })()
    return { user: ctx.toAuthUser(user), tokens: ctx.issueTokens(user.id) }
  })

  app.post('/test/reset', async () => {
    ctx.resetAllData()
    return { reset: true }
  })
}
