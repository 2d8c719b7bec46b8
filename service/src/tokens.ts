import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

export type TokenType = 'access' | 'refresh'

export interface TokenClaims {
  sub: string
  type: TokenType
  iat: number
  exp: number
  jti: string
  /** The session the token belongs to; kept through its renewals. */
  sid?: string
}

export interface AuthTokens {
  access: { token: string; expires: string }
  refresh: { token: string; expires: string }
}

export class TokenError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TokenError'
  }
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url')
}

function signature(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest()
}

export function signToken(claims: TokenClaims, secret: string): string {
  const input = `${HEADER}.${base64url(JSON.stringify(claims))}`
  return `${input}.${signature(input, secret).toString('base64url')}`
}

function parseJsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
  } catch {
    throw new TokenError('Malformed token')
  }
}

/**
 * Checks signature, algorithm, type and expiry (none with `nowMs` null: a
 * sign-out names its session with a token that may have expired). Only HS256
 * is accepted, so "alg: none" and algorithm swaps are refused before the
 * signature is read.
 */
export function verifyToken(token: string, secret: string, expectedType: TokenType, nowMs: number | null): TokenClaims {
  const parts = token.split('.')
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) throw new TokenError('Malformed token')
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string]
  const header = parseJsonPart(headerPart) as { alg?: unknown } | null
  if (!header || typeof header !== 'object' || header.alg !== 'HS256') throw new TokenError('Unsupported token algorithm')
  const expected = signature(`${headerPart}.${payloadPart}`, secret)
  const given = Buffer.from(signaturePart, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TokenError('Bad token signature')
  const claims = parseJsonPart(payloadPart) as Partial<TokenClaims> | null
  if (
    !claims ||
    typeof claims !== 'object' ||
    typeof claims.sub !== 'string' ||
    claims.sub === '' ||
    typeof claims.iat !== 'number' ||
    typeof claims.exp !== 'number' ||
    typeof claims.jti !== 'string' ||
    (claims.sid !== undefined && (typeof claims.sid !== 'string' || claims.sid === ''))
  ) {
    throw new TokenError('Malformed token claims')
  }
  if (claims.type !== expectedType) throw new TokenError('Wrong token type')
  if (nowMs !== null && nowMs >= claims.exp * 1000) throw new TokenError('Token expired')
  return claims as TokenClaims
}

/** Refresh tokens are stored by this digest only, never in the clear. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface TokenIssueOptions {
  secret: string
  accessTtlSeconds: number
  refreshTtlSeconds: number
  nowMs: number
  newJti: () => string
  sessionId?: string
}

export interface IssuedTokens {
  tokens: AuthTokens
  refreshClaims: TokenClaims
}

export function issueTokenPair(userId: string, options: TokenIssueOptions): IssuedTokens {
  const iat = Math.floor(options.nowMs / 1000)
  const sid = options.sessionId === undefined ? {} : { sid: options.sessionId }
  const access: TokenClaims = { sub: userId, type: 'access', iat, exp: iat + options.accessTtlSeconds, jti: options.newJti(), ...sid }
  const refresh: TokenClaims = { sub: userId, type: 'refresh', iat, exp: iat + options.refreshTtlSeconds, jti: options.newJti(), ...sid }
  return {
    tokens: {
      access: { token: signToken(access, options.secret), expires: new Date(access.exp * 1000).toISOString() },
      refresh: { token: signToken(refresh, options.secret), expires: new Date(refresh.exp * 1000).toISOString() }
    },
    refreshClaims: refresh
  }
}
