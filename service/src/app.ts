import cors from '@fastify/cors'
import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { Server as SocketServer } from 'socket.io'
import type { ServiceConfig } from './config.js'
import { createCoreContext, sessionRoom, userRoom, type CoreContext, type ServiceContext } from './context.js'
import { openDatabase, type Db } from './db.js'
import { defaultInternalErrorLogger, installErrorHandlers, type InternalErrorLogger } from './errors.js'
import { BODY_DEPTH_LIMIT, checkJsonBounds } from './limits.js'
import { createRandomSource, type RandomSource } from './random.js'
import * as core from './families/core.js'
import * as partners from './families/partners.js'
import * as session from './families/session.js'
import * as legal from './families/legal.js'
import * as files from './families/files.js'
import * as sync from './families/sync.js'
import * as chat from './families/chat.js'
import * as rotation from './families/rotation.js'
import * as mail from './families/mail.js'
import * as identityProvider from './families/identityProvider.js'
import * as authMethods from './families/authMethods.js'
import * as passkeys from './families/passkeys.js'
import * as payments from './families/payments.js'
import * as maps from './families/maps.js'
import * as legacy from './families/legacy.js'
import * as share from './families/share.js'

/** A family of routes: one file in families/, one line in `families` below. */
export interface ServiceFamily {
  /** Declares routes (relative to /v1), socket handlers and hooks. */
  register(ctx: ServiceContext): void | Promise<void>
  /** Creates or alters the family's tables through applyMigration. */
  migrate?(db: Db): void
}

// To add a family: create families/<name>.ts exporting `register` (and
// `migrate` if it has tables), import it above and append it here.
export const families: ServiceFamily[] = [core, partners, session, legal, sync, files, chat, mail, identityProvider, authMethods, passkeys, rotation, payments, maps, legacy, share]

export interface ServiceOptions {
  now?: () => Date
  random?: RandomSource
  logInternalError?: InternalErrorLogger
  /** Replaces the family list (tests of a single family). */
  families?: ServiceFamily[]
}

export interface Service {
  app: FastifyInstance
  io: SocketServer
  ctx: CoreContext
  /** Base address once listening, e.g. http://127.0.0.1:40123 (no /v1). */
  readonly url: string
  listen(): Promise<string>
  close(): Promise<void>
}

export function createService(config: ServiceConfig, options: ServiceOptions = {}): Service {
  const now = options.now ?? (() => new Date())
  const random = options.random ?? createRandomSource(config.randomSeed)
  const db = openDatabase(config)
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    routerOptions: { ignoreTrailingSlash: true },
    forceCloseConnections: true,
    // Bodies may allow several types for a field (an address as text or object).
    ajv: { customOptions: { allowUnionTypes: true } }
  })
  installErrorHandlers(app, options.logInternalError ?? defaultInternalErrorLogger)

  const allowed = new Set(config.webOrigins)
  void app.register(cors, {
    // Only the configured origins get CORS headers; others are simply not allowed.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600
  })

  const io = new SocketServer(app.server, {
    path: config.socketPath,
    serveClient: false,
    cors: { origin: config.webOrigins, methods: ['GET', 'POST'] }
  })
  const ctx = createCoreContext({ io, db, config, random, now })

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token
    try {
      if (typeof token !== 'string' || token === '') throw new Error('missing token')
      const { user, sessionId } = ctx.sessionFromAccessToken(token)
      socket.data.userId = user.id
      socket.data.sessionId = sessionId
      // The session's room lets its end close the socket at once.
      void socket.join([userRoom(user.id), sessionRoom(sessionId)])
      next()
    } catch {
      next(new Error('AUTH_PLEASE_AUTHENTICATE'))
    }
  })

  // Every JSON body, before any route walks it: a body nested thousands deep
  // would overflow the stack of whatever reads it recursively.
  app.addHook('preValidation', async (request) => {
    if (request.body !== null && typeof request.body === 'object' && !Buffer.isBuffer(request.body)) {
      checkJsonBounds(request.body, 'body', { maxDepth: BODY_DEPTH_LIMIT })
    }
  })

  const list = options.families ?? families
  for (const family of list) family.migrate?.(db)
  for (const family of list) {
    void app.register(
      async (scope) => {
        await family.register({ ...ctx, app: scope })
      },
      { prefix: '/v1' }
    )
  }

  app.addHook('preClose', (done) => {
    io.local.disconnectSockets(true)
    done()
  })
  app.addHook('onClose', (_instance, done) => {
    // The HTTP server is already closed by Fastify; this releases the engine.
    void io.close().finally(() => {
      db.close()
      done()
    })
  })

  let url = ''
  let closed: Promise<void> | null = null
  return {
    app,
    io,
    ctx,
    get url() {
      return url
    },
    async listen() {
      await app.listen({ port: config.port, host: config.host })
      const address = app.server.address() as AddressInfo
      url = `http://${config.host}:${address.port}`
      return url
    },
    close() {
      closed ??= app.close()
      return closed
    }
  }
}
