/*
 * Registers, verifies and removes passkeys, and lets one serve either as the whole sign-in or as a
 * second factor. Each ceremony has two requests: the first creates options and sets their
 * challenge aside with putPending, the second fetches it with takePending and has the library
 * check the browser's response against it. Both sign-in paths share the same option builder and
 * assertion check, differing in whether the user is known beforehand. Registering or removing a
 * passkey ends by refreshing the user's two-factor record.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  type WebAuthnCredential
} from '@simplewebauthn/server'
import type { ServiceContext } from '../context.js'
import { findUserByEmail, findUserById, type UserRow } from '../db.js'
import { ServiceError } from '../errors.js'
import {
  CEREMONY_TTL_S,
  completeTwoFactor,
  newToken,
  putPending,
  session,
  takePending,
  readAuthMethodsSettings,
  twoFactorUser,
  writeTwoFactor,
  type AuthMethodsSettings
} from './authMethods.js'

// Passkeys: registration, sign-in (also as a second factor) and removal.
// Each ceremony's challenge is kept once, under an opaque session key.

interface PasskeyRow {
  /**
   * The public key is kept as base64 text and the transports as a JSON array in text; credentialOf
   * and transportsOf turn them back.
   */
  id: string
  user_id: string
  public_key: string
  counter: number
  transports: string
  name: string
  device_type: string | null
  created_at: string
}

/**
 * Oldest first, with the id settling ties, so the list shown to the user keeps a stable order.
 */
function passkeysOf(ctx: ServiceContext, userId: string): PasskeyRow[] {
  return ctx.db.prepare('SELECT * FROM auth_passkeys WHERE user_id = ? ORDER BY created_at, id').all(userId) as PasskeyRow[]
}

/**
 * Transports are only hints to the browser, so unreadable JSON or a value that is not an array
 * yields an empty list instead of blocking the passkey. Entries that are not strings are dropped.
 */
function transportsOf(row: PasskeyRow): string[] {
  try {
    const value: unknown = JSON.parse(row.transports)
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/**
 * Rebuilds the credential in the form the library expects, with the key as raw bytes and the last
 * stored counter.
 */
function credentialOf(row: PasskeyRow): WebAuthnCredential {
  return { id: row.id, publicKey: new Uint8Array(Buffer.from(row.public_key, 'base64')), counter: row.counter, transports: transportsOf(row) as never }
}

/**
 * One answer for a response that makes the library throw, one that is not verified, and a passkey
 * whose user is gone.
 */
const loginFailed = () => new ServiceError(401, 'PASSKEY_AUTHENTICATION_FAILED', 'The passkey could not be verified')
const expired = () => new ServiceError(400, 'PASSKEY_CHALLENGE_EXPIRED', 'The passkey request has expired')

/**
 * Checks only the outer shape; the contents are left to the library's verification.
 */
const response = { type: 'object', required: ['id', 'rawId', 'response', 'type'] } as const
/**
 * Login may begin without a body, for a user who has typed no address, hence the null type. The
 * other requests need theirs.
 */
const schemas = {
  loginBegin: { body: { type: ['object', 'null'], properties: { email: { type: 'string', maxLength: 320 } } } },
  loginComplete: { body: { type: 'object', required: ['response', 'sessionKey'], properties: { response, sessionKey: { type: 'string', maxLength: 200 } } } },
  registerComplete: { body: { type: 'object', required: ['response'], properties: { response, name: { type: 'string', maxLength: 100 } } } },
  remove: { body: { type: 'object', required: ['credentialId'], properties: { credentialId: { type: 'string', minLength: 1, maxLength: 1024 } } } },
  twoFactorBegin: { body: { type: 'object', required: ['twoFactorToken'], properties: { twoFactorToken: { type: 'string', maxLength: 4096 } } } },
  twoFactorComplete: {
    body: {
      type: 'object',
      required: ['twoFactorToken', 'response', 'sessionKey'],
      properties: { twoFactorToken: { type: 'string', maxLength: 4096 }, response, sessionKey: { type: 'string', maxLength: 200 } }
    }
  }
} as const

/**
 * The caller supplies refreshTwoFactor, which runs after each successful registration or removal,
 * once the table has changed.
 */
export function registerPasskeyRoutes(
  ctx: ServiceContext,
  settings: AuthMethodsSettings,
  hooks: { refreshTwoFactor: (userId: string) => void }
): void {
  const { app } = ctx
  // With no configured origins, only pages served from this local address are accepted. The list
  // is used for registration and sign-in alike.
  const origins = settings.passkeyOrigins.length > 0 ? settings.passkeyOrigins : ['http://localhost:5173']

  // Adds the passkeys to the user as sent to clients. The public key, counter and transports are
  // left out, and deviceType appears only when one is stored.
  ctx.extendAuthUser((user, authUser) => {
    authUser.passkeys = passkeysOf(ctx, user.id).map((row) => ({
      id: row.id,
      name: row.name,
      ...(row.device_type ? { deviceType: row.device_type } : {}),
      createdAt: row.created_at
    }))
  })

  async function authenticationOptions(userId: string | null) {
    // With a known user, the browser is limited to that user's passkeys. An empty list lets it
    // offer any passkey it holds for this site, which works because registration requires resident
    // keys.
    const allow = userId ? passkeysOf(ctx, userId).map((row) => ({ id: row.id, transports: transportsOf(row) as never })) : []
    return generateAuthenticationOptions({ rpID: settings.passkeyRpId, allowCredentials: allow, userVerification: 'preferred' })
  }

  /** Verifies an assertion against a stored credential and moves its counter on. */
  async function verifyAssertion(body: AuthenticationResponseJSON, challenge: string, expectedUserId: string | null): Promise<UserRow> {
    // The passkey decides who is signing in. A null expectedUserId accepts any owner, while a
    // given one must match it, and a passkey of someone else gets the same answer as an unknown
    // one.
    const row = ctx.db.prepare('SELECT * FROM auth_passkeys WHERE id = ?').get(body.id) as PasskeyRow | undefined
    if (!row || (expectedUserId && row.user_id !== expectedUserId)) throw new ServiceError(401, 'PASSKEY_CREDENTIAL_NOT_FOUND', 'Unknown passkey')
    let result
    try {
      // The library throws on mismatches such as a wrong challenge or origin, and the catch turns
      // that into the common 401. User verification is not required here, in line with the
      // "preferred" asked for in the options: a device that skips the PIN or biometric step is
      // still accepted.
      result = await verifyAuthenticationResponse({
        response: body,
        expectedChallenge: challenge,
        expectedOrigin: origins,
        expectedRPID: settings.passkeyRpId,
        credential: credentialOf(row),
        requireUserVerification: false
      })
    } catch {
      throw loginFailed()
    }
    if (!result.verified) throw loginFailed()
    // Runs only after a verified response. The next assertion is compared with this counter, so
    // leaving it unsaved would keep checking against an old value.
    ctx.db.prepare('UPDATE auth_passkeys SET counter = ? WHERE id = ?').run(result.authenticationInfo.newCounter, row.id)
    const user = findUserById(ctx.db, row.user_id)
    if (!user) throw loginFailed()
    return user
  }

  app.post<{ Body: { email?: string } | null }>('/auth/passkey/login/begin', { schema: schemas.loginBegin }, async (request) => {
    // An address without an account leads to the same empty list as no address at all, and the
    // request still succeeds.
    const address = request.body?.email
    const user = address ? findUserByEmail(ctx.db, address) : null
    const options = await authenticationOptions(user?.id ?? null)
    // Nobody is signed in yet, so the challenge is filed under a fresh random key that the client
    // must send back, and no user is attached to it.
    const sessionKey = putPending(ctx, 'pk-login', newToken(ctx), null, { challenge: options.challenge }, CEREMONY_TTL_S)
    return { options, sessionKey }
  })

  app.post<{ Body: { response: AuthenticationResponseJSON; sessionKey: string } }>(
    '/auth/passkey/login/complete',
    { schema: schemas.loginComplete },
    async (request) => {
      // The kind must match the one used at the start: a key from the second-factor ceremony is
      // not looked up here. A missing challenge ends in the expired error.
      const pending = takePending(ctx, 'pk-login', request.body.sessionKey)
      if (!pending || typeof pending.data.challenge !== 'string') throw expired()
      // A passkey is itself a strong factor: no second step follows.
      return session(ctx, await verifyAssertion(request.body.response, pending.data.challenge, null))
    }
  )

  app.post('/auth/passkey/register/begin', async (request) => {
    const user = ctx.requireUser(request)
    // Listing the passkeys the user already has keeps an authenticator from registering twice for
    // the same account. A resident key is required so that sign-in can later work without typing
    // an address.
    const options = await generateRegistrationOptions({
      rpName: 'Corvale',
      rpID: settings.passkeyRpId,
      userName: user.email,
      userDisplayName: `${user.firstName} ${user.lastName}`.trim() || user.email,
      userID: new Uint8Array(Buffer.from(user.id)),
      attestationType: 'none',
      excludeCredentials: passkeysOf(ctx, user.id).map((row) => ({ id: row.id, transports: transportsOf(row) as never })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' }
    })
    // Filed under the user's own id, since the user is signed in. That is why the completing
    // request needs no session key.
    putPending(ctx, 'pk-register', user.id, user.id, { challenge: options.challenge }, CEREMONY_TTL_S)
    return options
  })

  app.post<{ Body: { response: RegistrationResponseJSON; name?: string } }>(
    '/auth/passkey/register/complete',
    { schema: schemas.registerComplete },
    async (request, reply) => {
      const user = ctx.requireUser(request)
      // The user id comes from the signed-in request, so a user can complete only a registration
      // begun under the same account.
      const pending = takePending(ctx, 'pk-register', user.id)
      if (!pending || typeof pending.data.challenge !== 'string') throw expired()
      let result
      try {
        result = await verifyRegistrationResponse({
          response: request.body.response,
          expectedChallenge: pending.data.challenge,
          expectedOrigin: origins,
          expectedRPID: settings.passkeyRpId,
          requireUserVerification: false
        })
      } catch {
        throw new ServiceError(400, 'PASSKEY_REGISTRATION_FAILED', 'The passkey could not be registered')
      }
      // A refusal without an exception gives the same error as one thrown by the library.
      if (!result.verified) throw new ServiceError(400, 'PASSKEY_REGISTRATION_FAILED', 'The passkey could not be registered')
      const { credential, credentialDeviceType } = result.registrationInfo
      // Looks across all users, not just this one, because the credential id alone identifies the
      // passkey at sign-in.
      if (ctx.db.prepare('SELECT 1 FROM auth_passkeys WHERE id = ?').get(credential.id)) {
        throw new ServiceError(409, 'PASSKEY_ALREADY_REGISTERED', 'This passkey is already registered')
      }
      // Taken before the insert to number an unnamed passkey: with two already stored, the new one
      // is called "Passkey 3". A name made only of spaces counts as none.
      const count = passkeysOf(ctx, user.id).length
      ctx.db
        .prepare(
          'INSERT INTO auth_passkeys (id, user_id, public_key, counter, transports, name, device_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
        )
        .run(
          credential.id,
          user.id,
          Buffer.from(credential.publicKey).toString('base64'),
          credential.counter,
          JSON.stringify(credential.transports ?? []),
          request.body.name?.trim() || `Passkey ${count + 1}`,
          credentialDeviceType,
          ctx.now().toISOString()
        )
      // Must follow the insert, so that whatever the hook reads already includes the new passkey.
      hooks.refreshTwoFactor(user.id)
      return reply.status(204).send()
    }
  )

  app.post<{ Body: { credentialId: string } }>('/auth/passkey/remove', { schema: schemas.remove }, async (request, reply) => {
    const user = ctx.requireUser(request)
    // The user id in the condition limits removal to the caller's own passkeys. Someone else's
    // passkey and an unknown id both change no row and get the same 404.
    const removed = ctx.db.prepare('DELETE FROM auth_passkeys WHERE id = ? AND user_id = ?').run(request.body.credentialId, user.id).changes
    if (removed === 0) throw new ServiceError(404, 'PASSKEY_NOT_FOUND', 'Passkey not found')
    hooks.refreshTwoFactor(user.id)
    return reply.status(204).send()
  })

  app.post<{ Body: { twoFactorToken: string } }>('/auth/login/passkey-2fa/begin', { schema: schemas.twoFactorBegin }, async (request) => {
    // The user comes from the token of the unfinished login, not from a signed-in request, so only
    // that user's passkeys are offered.
    const user = twoFactorUser(ctx, request.body.twoFactorToken)
    const options = await authenticationOptions(user.id)
    // Unlike the plain sign-in, the challenge is stored with the user's id, which the completing
    // request compares.
    const sessionKey = putPending(ctx, 'pk-2fa', newToken(ctx), user.id, { challenge: options.challenge }, CEREMONY_TTL_S)
    return { options, sessionKey }
  })

  app.post<{ Body: { twoFactorToken: string; response: AuthenticationResponseJSON; sessionKey: string } }>(
    '/auth/login/passkey-2fa/complete',
    { schema: schemas.twoFactorComplete },
    async (request) => {
      // The token names the user again, and the pending challenge must belong to that same user.
      // This keeps a session key begun in one login from being used with the token of another.
      const user = twoFactorUser(ctx, request.body.twoFactorToken)
      const pending = takePending(ctx, 'pk-2fa', request.body.sessionKey)
      if (!pending || pending.userId !== user.id || typeof pending.data.challenge !== 'string') throw expired()
      // The returned user is not needed, because the expected id already guarantees whose passkey
      // it is. What matters is that this throws before the login can be completed on the next
      // line.
      await verifyAssertion(request.body.response, pending.data.challenge, user.id)
      return completeTwoFactor(ctx, request.body.twoFactorToken, user.id)
    }
  )
}

/** Registered after the other sign-in methods, whose ceremonies and two-factor record it shares. */
export function register(ctx: ServiceContext): void {
  // The hook passes writeTwoFactor an empty object, so it hands over no two-factor values of its
  // own.
  registerPasskeyRoutes(ctx, readAuthMethodsSettings(ctx), { refreshTwoFactor: (userId) => writeTwoFactor(ctx, userId, {}) })
}
