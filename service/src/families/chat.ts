import { createHmac, randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context.js'
import { ServiceError } from '../errors.js'

/**
 * The support chat's identity hash: HMAC-SHA-256 of the signed-in user's id
 * under the chat's identity-validation secret, so the chat can trust who it
 * talks to. The secret comes from the environment; test mode without one uses
 * a random secret for the life of the process.
 */
export function chatIdentitySecret(env: NodeJS.ProcessEnv, testMode: boolean): string | null {
  const secret = env.CORVALE_CHAT_IDENTITY_SECRET?.trim() ?? ''
  if (secret !== '') return secret
  return testMode ? randomBytes(32).toString('hex') : null
}

export function chatIdentifierHash(secret: string, identifier: string): string {
  return createHmac('sha256', secret).update(identifier).digest('hex')
}

export function register(ctx: ServiceContext): void {
  const secret = chatIdentitySecret(process.env, ctx.config.testMode)
  ctx.app.get('/auth/chatwoot-hash', async (request) => {
    const user = ctx.requireUser(request)
    if (!secret) throw new ServiceError(404, 'NOT_FOUND', 'Support chat identity is not configured')
    return { identifierHash: chatIdentifierHash(secret, user.id) }
  })
}
