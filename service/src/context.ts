import bcrypt from 'bcryptjs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Server as SocketServer } from 'socket.io'
import type { ServiceConfig } from './config.js'
import {
  findUserById,
  getOwnAccess,
  listSharesForGrantee,
  findDatabaseAccess,
  storeRefreshToken,
  takeRefreshToken,
  userIdsHoldingDatabase,
  wipeAllData,
  type Db,
  type UserRow
} from './db.js'
import { unauthorized } from './errors.js'
import type { RandomSource } from './random.js'
import { issueTokenPair, tokenDigest, TokenError, verifyToken, type AuthTokens } from './tokens.js'

export type { AuthTokens } from './tokens.js'
export type { UserRow } from './db.js'

export interface OwnDatabaseAccess {
  id: string
  name: string | null
  secret: string
  legacySecret: string | null
}

export interface SharedDatabaseAccess {
  id: string
  ownerUserId: string
  name: string | null
  secret: string | null
  permissions: Record<string, unknown>
}

/** The user record as the interface reads it; families may add fields. */
export interface AuthUser {
  _id: string
  email: string
  verified: boolean
  firstName: string
  lastName: string
  role: string
  locale: string
  referral: string | null
  passkeys: { id: string; name: string; deviceType?: string; createdAt?: string }[]
  twoFactor?: Record<string, unknown>
  hasPassword: boolean
  hasGoogleAccount: boolean
  hasAppleAccount: boolean
  accesses: { own: OwnDatabaseAccess | null; shared: SharedDatabaseAccess[] }
  preferences: Record<string, unknown>
  [key: string]: unknown
}

export type AuthUserExtension = (user: UserRow, authUser: AuthUser) => void

export interface ServiceContext {
  /** Fastify scope of this family, prefixed with /v1: declare routes as '/sync/:databaseId/push'. */
  app: FastifyInstance
  io: SocketServer
  db: Db
  config: ServiceConfig
  random: RandomSource
  now(): Date
  /** The caller of a bearer-token request; throws 401 otherwise. */
  requireUser(request: FastifyRequest): UserRow
  /** Null without an Authorization header; throws 401 on a bad token. */
  optionalUser(request: FastifyRequest): UserRow | null
  /** The user of an access token; throws 401 when forged, expired or of a removed user. */
  userFromAccessToken(token: string): UserRow
  /** A fresh token pair; the refresh token is recorded for one use. */
  issueTokens(userId: string): AuthTokens
  /** Spends a refresh token (one use) and gives its user; throws 401 otherwise. */
  consumeRefreshToken(refreshToken: string): UserRow
  /** Forgets a refresh token (sign-out); unknown tokens are ignored. */
  revokeRefreshToken(refreshToken: string): void
  toAuthUser(user: UserRow): AuthUser
  /** Adds fields to every AuthUser (passkeys, linked accounts...). */
  extendAuthUser(extension: AuthUserExtension): void
  hashPassword(plain: string): Promise<string>
  verifyPassword(plain: string, hash: string | null): Promise<boolean>
  emitToUser(userId: string, event: string, payload: unknown): void
  /** To every socket of every user holding the database, except the given socket id. */
  emitToDatabase(databaseId: string, event: string, payload: unknown, exceptSocketId?: string): void
  /** Runs after the test reset emptied the tables (re-seed, clear in-memory state). */
  onReset(callback: () => void): void
  /** Disconnects every socket, empties every table, then runs the onReset callbacks. */
  resetAllData(): void
}

export const userRoom = (userId: string): string => `user:${userId}`

export type CoreContext = Omit<ServiceContext, 'app'>

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (header === undefined) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  if (!match) throw unauthorized()
  return match[1]!
}

export function createCoreContext(deps: {
  io: SocketServer
  db: Db
  config: ServiceConfig
  random: RandomSource
  now: () => Date
}): CoreContext {
  const { io, db, config, random, now } = deps
  const extensions: AuthUserExtension[] = []
  const resetCallbacks: (() => void)[] = []
  // bcrypt's cost slows every test sign-in; test mode keeps the format, not the cost.
  const bcryptRounds = config.testMode ? 4 : 10

  const userFromAccessToken = (token: string) => {
    let sub: string
    try {
      sub = verifyToken(token, config.jwtSecret, 'access', now().getTime()).sub
    } catch (e) {
      if (e instanceof TokenError) throw unauthorized()
      throw e
    }
    const user = findUserById(db, sub)
    if (!user) throw unauthorized()
    return user
  }

  const optionalUser = (request: FastifyRequest) => {
    const token = bearerToken(request)
    return token === null ? null : userFromAccessToken(token)
  }

  return {
    io,
    db,
    config,
    random,
    now,
    requireUser(request) {
      const user = optionalUser(request)
      if (!user) throw unauthorized()
      return user
    },
    optionalUser,
    userFromAccessToken,
    issueTokens(userId) {
      const { tokens } = issueTokenPair(userId, {
        secret: config.jwtSecret,
        accessTtlSeconds: config.accessTokenTtlSeconds,
        refreshTtlSeconds: config.refreshTokenTtlSeconds,
        nowMs: now().getTime(),
        newJti: () => random.id()
      })
      storeRefreshToken(db, tokenDigest(tokens.refresh.token), userId, tokens.refresh.expires, now())
      return tokens
    },
    consumeRefreshToken(refreshToken) {
      try {
        verifyToken(refreshToken, config.jwtSecret, 'refresh', now().getTime())
      } catch (e) {
        if (e instanceof TokenError) throw unauthorized()
        throw e
      }
      const userId = takeRefreshToken(db, tokenDigest(refreshToken), now())
      const user = userId === null ? null : findUserById(db, userId)
      if (!user) throw unauthorized()
      return user
    },
    revokeRefreshToken(refreshToken) {
      takeRefreshToken(db, tokenDigest(refreshToken), now())
    },
    toAuthUser(user) {
      const own = getOwnAccess(db, user.id)
      const shared = listSharesForGrantee(db, user.id).flatMap((share): SharedDatabaseAccess[] => {
        const access = findDatabaseAccess(db, share.databaseId)
        if (!access) return []
        return [
          {
            id: access.id,
            ownerUserId: share.ownerUserId,
            name: share.name ?? access.name,
            // Follows the owner's key through rotations unless the share holds its own.
            secret: share.secret ?? access.secret,
            permissions: share.permissions
          }
        ]
      })
      const authUser: AuthUser = {
        ...user.profile,
        _id: user.id,
        email: user.email,
        verified: user.verified,
        firstName: user.firstName,
        lastName: user.lastName,
        role: user.role,
        locale: user.locale,
        referral: user.referral,
        passkeys: [],
        hasPassword: user.passwordHash !== null,
        hasGoogleAccount: false,
        hasAppleAccount: false,
        accesses: {
          own: own ? { id: own.id, name: own.name, secret: own.secret, legacySecret: own.legacySecret } : null,
          shared
        },
        preferences: user.preferences
      }
      if (user.twoFactor) authUser.twoFactor = user.twoFactor
      for (const extend of extensions) extend(user, authUser)
      return authUser
    },
    extendAuthUser(extension) {
      extensions.push(extension)
    },
    hashPassword: (plain) => bcrypt.hash(plain, bcryptRounds),
    verifyPassword: async (plain, hash) => (hash ? bcrypt.compare(plain, hash) : false),
    emitToUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload)
    },
    emitToDatabase(databaseId, event, payload, exceptSocketId) {
      const rooms = userIdsHoldingDatabase(db, databaseId).map(userRoom)
      if (rooms.length === 0) return
      const target = exceptSocketId ? io.to(rooms).except(exceptSocketId) : io.to(rooms)
      target.emit(event, payload)
    },
    onReset(callback) {
      resetCallbacks.push(callback)
    },
    resetAllData() {
      io.local.disconnectSockets(true)
      wipeAllData(db)
      for (const callback of resetCallbacks) callback()
    }
  }
}
