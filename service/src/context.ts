import bcrypt from 'bcryptjs'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Server as SocketServer } from 'socket.io'
import type { ServiceConfig } from './config.js'
import {
  deleteSession,
  deleteUser,
  findUserById,
  flushJournal,
  getOwnAccess,
  insertSession,
  listSharesForGrantee,
  findDatabaseAccess,
  ownDatabaseIdOf,
  sessionBelongsTo,
  sessionIdsOfUser,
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
  /** The caller and the session of its access token; throws 401 otherwise. */
  requireSession(request: FastifyRequest): CallerSession
  /** Null without an Authorization header; throws 401 on a bad token. */
  optionalUser(request: FastifyRequest): UserRow | null
  /** The user of an access token; throws 401 when forged, expired, of an ended session or of a removed user. */
  userFromAccessToken(token: string): UserRow
  sessionFromAccessToken(token: string): CallerSession
  /** A new session (a sign-in) and its first token pair; the refresh token is recorded for one use. */
  issueTokens(userId: string): AuthTokens
  /** Spends a refresh token for the next pair of the same session; throws 401 otherwise. */
  renewTokens(refreshToken: string): AuthTokens
  /**
   * Spends a refresh token (one use) and gives its user; throws 401 otherwise.
   * A token presented again ends its session: one of the two copies was stolen.
   */
  consumeRefreshToken(refreshToken: string): UserRow
  /** Sign-out: ends the session of a refresh token; unknown tokens are ignored. */
  revokeRefreshToken(refreshToken: string): void
  /** Refuses the session's tokens from now on and closes its sockets. */
  endSession(sessionId: string): void
  /** Ends every session of the user but the given one. */
  endUserSessions(userId: string, exceptSessionId?: string): void
  /** Removes the account with everything its own database holds, and closes its sockets. */
  deleteAccount(userId: string): boolean
  /** Runs inside the deletion's transaction, before the user row goes (families remove their rows). */
  onAccountDeleted(callback: (userId: string, ownDatabaseId: string | null) => void): void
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

export interface CallerSession {
  user: UserRow
  sessionId: string
}

export const userRoom = (userId: string): string => `user:${userId}`
export const sessionRoom = (sessionId: string): string => `session:${sessionId}`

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
  const deletionCallbacks: ((userId: string, ownDatabaseId: string | null) => void)[] = []
  // bcrypt's cost slows every test sign-in; test mode keeps the format, not the cost.
  const bcryptRounds = config.testMode ? 4 : 10
  // Compared against when an address has no password, so an unknown address
  // takes as long to refuse as a wrong password.
  const dummyHash = bcrypt.hashSync(randomBytes(16).toString('hex'), bcryptRounds)

  const claimsOf = (token: string, type: 'access' | 'refresh', nowMs: number | null) => {
    try {
      return verifyToken(token, config.jwtSecret, type, nowMs)
    } catch (e) {
      if (e instanceof TokenError) throw unauthorized()
      throw e
    }
  }

  const sessionFromAccessToken = (token: string): CallerSession => {
    const claims = claimsOf(token, 'access', now().getTime())
    // A token of an ended session is refused at once, not only once it expires.
    if (claims.sid === undefined || !sessionBelongsTo(db, claims.sid, claims.sub)) throw unauthorized()
    const user = findUserById(db, claims.sub)
    if (!user) throw unauthorized()
    return { user, sessionId: claims.sid }
  }

  const optionalSession = (request: FastifyRequest) => {
    const token = bearerToken(request)
    return token === null ? null : sessionFromAccessToken(token)
  }

  const endSession = (sessionId: string) => {
    deleteSession(db, sessionId)
    io.in(sessionRoom(sessionId)).disconnectSockets(true)
  }

  const pairFor = (userId: string, sessionId: string): AuthTokens => {
    const { tokens } = issueTokenPair(userId, {
      secret: config.jwtSecret,
      accessTtlSeconds: config.accessTokenTtlSeconds,
      refreshTtlSeconds: config.refreshTokenTtlSeconds,
      nowMs: now().getTime(),
      newJti: () => random.id(),
      sessionId
    })
    storeRefreshToken(db, tokenDigest(tokens.refresh.token), userId, tokens.refresh.expires, now(), sessionId)
    return tokens
  }

  const spendRefreshToken = (refreshToken: string): CallerSession => {
    const claims = claimsOf(refreshToken, 'refresh', now().getTime())
    const taken = takeRefreshToken(db, tokenDigest(refreshToken), now())
    if (!taken) {
      // Spent already: whoever holds the other copy loses the session too.
      if (claims.sid !== undefined) endSession(claims.sid)
      throw unauthorized()
    }
    const user = findUserById(db, taken.userId)
    if (!user || claims.sid !== taken.sessionId) throw unauthorized()
    return { user, sessionId: taken.sessionId }
  }

  return {
    io,
    db,
    config,
    random,
    now,
    requireUser(request) {
      const caller = optionalSession(request)
      if (!caller) throw unauthorized()
      return caller.user
    },
    requireSession(request) {
      const caller = optionalSession(request)
      if (!caller) throw unauthorized()
      return caller
    },
    optionalUser: (request) => optionalSession(request)?.user ?? null,
    userFromAccessToken: (token) => sessionFromAccessToken(token).user,
    sessionFromAccessToken,
    issueTokens(userId) {
      const sessionId = random.id()
      insertSession(db, sessionId, userId, now())
      return pairFor(userId, sessionId)
    },
    renewTokens(refreshToken) {
      const { user, sessionId } = spendRefreshToken(refreshToken)
      return pairFor(user.id, sessionId)
    },
    consumeRefreshToken: (refreshToken) => spendRefreshToken(refreshToken).user,
    revokeRefreshToken(refreshToken) {
      let sid: string | undefined
      try {
        sid = verifyToken(refreshToken, config.jwtSecret, 'refresh', null).sid
      } catch (e) {
        if (e instanceof TokenError) return
        throw e
      }
      takeRefreshToken(db, tokenDigest(refreshToken), now())
      if (sid !== undefined) endSession(sid)
    },
    endSession,
    endUserSessions(userId, exceptSessionId) {
      for (const sessionId of sessionIdsOfUser(db, userId)) if (sessionId !== exceptSessionId) endSession(sessionId)
    },
    deleteAccount(userId) {
      const sessions = sessionIdsOfUser(db, userId)
      const deleted = db.transaction(() => {
        if (!findUserById(db, userId)) return false
        const ownDatabaseId = ownDatabaseIdOf(db, userId)
        for (const callback of deletionCallbacks) callback(userId, ownDatabaseId)
        return deleteUser(db, userId)
      })()
      if (!deleted) return false
      io.in(userRoom(userId)).disconnectSockets(true)
      for (const sessionId of sessions) io.in(sessionRoom(sessionId)).disconnectSockets(true)
      flushJournal(db)
      return true
    },
    onAccountDeleted(callback) {
      deletionCallbacks.push(callback)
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
    verifyPassword: async (plain, hash) => {
      const matches = await bcrypt.compare(plain, hash ?? dummyHash)
      return hash !== null && matches
    },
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
