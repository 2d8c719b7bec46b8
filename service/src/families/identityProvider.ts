import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import type { ServiceContext } from '../context.js'
import type { Db } from '../db.js'
import { badRequest } from '../errors.js'

// A small stand-in for Google's OpenID Connect provider: the implicit
// ID-token flow (authorize, then a redirect with `#state=..&id_token=..`)
// and its signing keys. The interface reaches it through its build setting
// for the authorization address; the service trusts it only when told to.

export const STAND_IN_ISSUER = 'corvale-stand-in-idp'
const KEY_ID = 'stand-in-1'

export interface StandInIdentity {
  email: string
  givenName?: string
  familyName?: string
  sub?: string
  /** Answer the next authorization with this error instead (e.g. "access_denied"). */
  error?: string
}

interface ProviderState {
  privateKey: KeyObject
  publicKey: KeyObject
  next: StandInIdentity | null
}

const states = new WeakMap<Db, ProviderState>()

function stateOf(db: Db): ProviderState {
  let state = states.get(db)
  if (!state) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    state = { privateKey: createPrivateKey(pair.privateKey.export({ type: 'pkcs8', format: 'pem' })), publicKey: pair.publicKey, next: null }
    states.set(db, state)
  }
  return state
}

/** The key the stand-in signs with, for the service's own token check. */
export function standInPublicKey(db: Db, kid: unknown): KeyObject | null {
  return kid === KEY_ID ? stateOf(db).publicKey : null
}

export function standInJwks(db: Db): { keys: Record<string, unknown>[] } {
  const jwk = createPublicKey(stateOf(db).publicKey).export({ format: 'jwk' })
  return { keys: [{ ...jwk, kid: KEY_ID, alg: 'RS256', use: 'sig' }] }
}

export interface IdTokenClaims {
  email: string
  nonce?: string
  aud: string
  sub?: string
  givenName?: string
  familyName?: string
  emailVerified?: boolean
  /** Seconds from now; negative gives an expired token. */
  expiresIn?: number
  iss?: string
}

export function mintIdToken(db: Db, nowMs: number, claims: IdTokenClaims): string {
  const iat = Math.floor(nowMs / 1000)
  const payload: Record<string, unknown> = {
    iss: claims.iss ?? STAND_IN_ISSUER,
    aud: claims.aud,
    sub: claims.sub ?? 'sub-' + claims.email.toLowerCase(),
    email: claims.email,
    email_verified: claims.emailVerified ?? true,
    iat,
    exp: iat + (claims.expiresIn ?? 3600)
  }
  if (claims.nonce !== undefined) payload.nonce = claims.nonce
  if (claims.givenName) payload.given_name = claims.givenName
  if (claims.familyName) payload.family_name = claims.familyName
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
  const input = `${part({ alg: 'RS256', typ: 'JWT', kid: KEY_ID })}.${part(payload)}`
  return `${input}.${sign('RSA-SHA256', Buffer.from(input), stateOf(db).privateKey).toString('base64url')}`
}

/** Only the web origins the stand-in serves, and loopback addresses, may receive a token. */
function isAcceptedRedirect(ctx: ServiceContext, value: string): boolean {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) return true
  return ctx.config.webOrigins.includes(url.origin)
}

interface AuthorizeQuery {
  client_id: string
  redirect_uri: string
  response_type: string
  scope?: string
  nonce: string
  state: string
  prompt?: string
  login_hint?: string
}

const authorizeSchema = {
  querystring: {
    type: 'object',
    required: ['client_id', 'redirect_uri', 'response_type', 'nonce', 'state'],
    properties: {
      client_id: { type: 'string', minLength: 1, maxLength: 200 },
      redirect_uri: { type: 'string', minLength: 1, maxLength: 2000 },
      response_type: { type: 'string', enum: ['id_token'] },
      scope: { type: 'string', maxLength: 200 },
      nonce: { type: 'string', minLength: 16, maxLength: 200 },
      state: { type: 'string', minLength: 16, maxLength: 200 },
      prompt: { type: 'string', maxLength: 50 },
      login_hint: { type: 'string', maxLength: 320 }
    }
  }
} as const

const nextSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: {
      email: { type: 'string', minLength: 3, maxLength: 320 },
      givenName: { type: 'string', maxLength: 200 },
      familyName: { type: 'string', maxLength: 200 },
      sub: { type: 'string', maxLength: 200 },
      error: { type: 'string', maxLength: 100 }
    }
  }
} as const

const tokenSchema = {
  body: {
    type: 'object',
    required: ['email', 'aud'],
    properties: {
      email: { type: 'string', minLength: 3, maxLength: 320 },
      aud: { type: 'string', minLength: 1, maxLength: 200 },
      nonce: { type: 'string', maxLength: 200 },
      sub: { type: 'string', maxLength: 200 },
      givenName: { type: 'string', maxLength: 200 },
      familyName: { type: 'string', maxLength: 200 },
      emailVerified: { type: 'boolean' },
      expiresIn: { type: 'integer' },
      iss: { type: 'string', maxLength: 200 }
    }
  }
} as const

export function isStandInProviderOn(ctx: Pick<ServiceContext, 'config'>): boolean {
  return ctx.config.testMode || process.env.CORVALE_GOOGLE_PROVIDER === 'stand-in'
}

export function register(ctx: ServiceContext): void {
  if (!isStandInProviderOn(ctx)) return
  const { app } = ctx
  ctx.onReset(() => {
    stateOf(ctx.db).next = null
  })

  app.get('/idp/certs', async () => standInJwks(ctx.db))

  app.get<{ Querystring: AuthorizeQuery }>('/idp/authorize', { schema: authorizeSchema }, async (request, reply) => {
    const query = request.query
    if (!isAcceptedRedirect(ctx, query.redirect_uri)) throw badRequest('redirect_uri is not accepted')
    const state = stateOf(ctx.db)
    const identity = state.next ?? (query.login_hint ? { email: query.login_hint } : null)
    if (!identity) throw badRequest('No identity is prepared for the stand-in provider')
    state.next = null
    const answer = new URLSearchParams({ state: query.state })
    if (identity.error) answer.set('error', identity.error)
    else {
      answer.set(
        'id_token',
        mintIdToken(ctx.db, ctx.now().getTime(), {
          email: identity.email,
          sub: identity.sub,
          givenName: identity.givenName,
          familyName: identity.familyName,
          nonce: query.nonce,
          aud: query.client_id
        })
      )
    }
    const target = new URL(query.redirect_uri)
    target.hash = answer.toString()
    return reply.redirect(target.toString(), 302)
  })

  if (!ctx.config.testMode) return

  app.post<{ Body: StandInIdentity }>('/test/idp/next', { schema: nextSchema }, async (request) => {
    stateOf(ctx.db).next = { ...request.body }
    return { ok: true }
  })

  app.post<{ Body: IdTokenClaims }>('/test/idp/token', { schema: tokenSchema }, async (request) => ({
    idToken: mintIdToken(ctx.db, ctx.now().getTime(), request.body)
  }))
}
